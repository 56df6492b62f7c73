/*
 * Checks how questions and file choices reach the user, from the zenity command line up to the
 * Dialogs class that picks a back-end. A fake zenity placed first on PATH shows the exact
 * arguments and how exit codes become answers. In-memory back-ends then show the fallback order,
 * the queueing of questions and the scripted answers. The rule throughout is that a failed,
 * missing or invalid answer to a question ends as the box's safe button.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Dialogs, zenityBackend, type DialogBackend, type MessageBox } from '../../../main/shell/dialogs.ts';
import { tempDir } from '../../helpers/tmp.ts';

const STOP: MessageBox = { title: 'Stop recording?', message: 'Stop the <recording> & close?', detail: 'It is 2 h long.', buttons: ['Keep going', 'Stop'], safe: 0, kind: 'warning' };

/** A stand-in zenity that records its arguments (one per line) and answers with the given exit code and output. */
function fakeZenity(dir: string, code: number, out = ''): { env: NodeJS.ProcessEnv; args(): string[] } {
  // Each argument is ended by a NUL, since the text argument itself contains newlines. Splitting
  // on NUL leaves an empty last piece, which args() drops.
  const log = join(dir, 'args.txt');
  writeFileSync(join(dir, 'out.txt'), out);
  // The output is kept in its own file and printed with cat, so it needs no shell quoting inside
  // the script.
  writeFileSync(join(dir, 'zenity'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > '${log}'\ncat '${join(dir, 'out.txt')}'\nexit ${code}\n`);
  chmodSync(join(dir, 'zenity'), 0o755);
  return { env: { ...process.env, PATH: `${dir}:${process.env.PATH}` }, args: () => readFileSync(log, 'utf8').split('\0').slice(0, -1) };
}

test('zenity is asked with an argument list, the safe answer as default and cancel, and Escape keeps it safe', async () => {
  const dir = tempDir();
  try {
    // Exit 0 is the OK button, here Stop at index 1, and exit 1 is cancel, the safe index 0.
    // Another code such as 5 gives null: the question could not be asked, which differs from a
    // refusal.
    const cases: Array<[number, string, number | null]> = [[0, '', 1], [1, '', 0], [5, '', null]];
    for (const [code, out, want] of cases) {
      const z = fakeZenity(dir.path, code, out);
      assert.equal(await zenityBackend(z.env).ask(STOP), want, `exit ${code}`);
      // The angle brackets and ampersand go through unescaped, which works because --no-markup
      // stops zenity from reading the text as markup.
      assert.deepEqual(z.args(), ['--question', '--no-markup', '--default-cancel', '--title=Stop recording?',
        '--text=Stop the <recording> & close?\n\nIt is 2 h long.', '--ok-label=Stop', '--cancel-label=Keep going', '--icon-name=dialog-warning']);
    }
    const files = fakeZenity(dir.path, 0, '/home/x/My Show.opml\n');
    // zenity ends the path with a newline, which must be removed while the space inside the name
    // stays.
    assert.equal(await zenityBackend(files.env).choose!({ title: 'New outline', save: true, filters: [{ name: 'Outlines', patterns: ['*.opml'] }] }), '/home/x/My Show.opml');
    assert.deepEqual(files.args(), ['--file-selection', '--title=New outline', '--save', '--confirm-overwrite', '--file-filter=Outlines | *.opml']);
    assert.equal(await zenityBackend(fakeZenity(dir.path, 1).env).choose!({ title: 't', directory: true }), null);
  } finally { dir.remove(); }
});

test('the first back-end that can ask answers; with none the safe answer comes back; questions go one at a time', async () => {
  const order: string[] = [];
  // For ask, null means this back-end cannot ask. For choose that is undefined, because null
  // already means the user cancelled.
  const cannot: DialogBackend = { name: 'none', ask: async () => null, choose: async () => undefined };
  const broken: DialogBackend = { name: 'broken', ask: async () => { throw new Error('gone'); } };
  const slow: DialogBackend = {
    name: 'slow',
    // The 30 ms pause leaves time for the second question to open too early; without a queue,
    // 'open B' would come before 'close A'.
    ask: async (box) => { order.push(`open ${box.title}`); await new Promise((r) => setTimeout(r, 30)); order.push(`close ${box.title}`); return 1; },
  };
  const logged: string[] = [];
  const d = new Dialogs([cannot, broken, slow], (t) => logged.push(t));
  const [a, b] = await Promise.all([d.ask({ ...STOP, title: 'A' }), d.ask({ ...STOP, title: 'B' })]);
  assert.deepEqual([a, b], [1, 1]);
  assert.deepEqual(order, ['open A', 'close A', 'open B', 'close B']);
  assert.match(logged[0], /dialog \(broken\) failed: gone/);
  const nobody = new Dialogs([cannot]);
  assert.equal(await nobody.ask(STOP), 0);
  assert.equal(await nobody.choose({ title: 'Pick' }), null);
  // Index 7 is outside the two buttons, so it is not passed on and the safe 0 comes back.
  const outOfRange = new Dialogs([{ name: 'odd', ask: async () => 7 }]);
  assert.equal(await outOfRange.ask(STOP), 0);
});

test('a scripted answerer answers by label or index and a bad answer is the safe one', async () => {
  // The back-end throws if it is reached, so the 1s expected below can come only from the scripted
  // answers.
  const d = new Dialogs([{ name: 'never', ask: async () => { throw new Error('must not be asked'); } }]);
  // Labels must match a button: 'Stop' gives 1, while the unknown 'Quit' gives 0, as do null and
  // the out-of-range 9.
  const cases: Array<[unknown, number]> = [['Stop', 1], [1, 1], ['Keep going', 0], ['Quit', 0], [null, 0], [9, 0]];
  for (const [answer, want] of cases) {
    d.setScripted(() => answer as string);
    assert.equal(await d.ask(STOP), want, String(answer));
  }
  // Questions and file choices have separate scripts; here the first is cleared and just the
  // second set.
  d.setScripted(null, (req) => (req.directory ? '/music' : null));
  assert.equal(await d.choose({ title: 'Clip folder', directory: true }), '/music');
});
