// The multitrack remap: pair rule, source reading, master choice, the quoting fallback, removal (also at quit,
// bounded) and the request's answers, against a stand-in audio server; then the real pactl program's
// environment and failures through a fake pactl script.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../helpers/tmp.ts';
import {
  findMaster, makeRemap, normalPair, pactlRunner, parseSources, remapArgs, remapLabel, remapModuleIds, unloadRemaps,
  unloadRemapsSync, NOT_THERE, REMAP_NAME, type PactlRunner,
} from '../../../main/mixer/rodeRemap.ts';
import { registerRemapRequests, LINUX_ONLY } from '../../../main/mixer/remapRequests.ts';

const source = (n: number, name: string, description: string, channels: number) => [
  `Source #${n}`, '\tState: SUSPENDED', `\tName: ${name}`, `\tDescription: ${description}`, '\tDriver: module-null-sink.c',
  `\tSample Specification: s16le ${channels}ch 48000Hz`, `\tChannel Map: ${channels === 2 ? 'front-left,front-right' : 'aux0,aux1'}`, '',
].join('\n');

const MULTI = { name: 'alsa_input.usb-RODE_RODECaster_Pro_II.multichannel-input', description: 'RØDECaster Pro II Multitrack', channels: 20 };

/**
 * A stand-in audio server: sources and modules in memory, every call recorded. `takes` says what a description
 * form makes of the label: the form number loads as the label, as the label cut at its first blank, or fails.
 */
function fakeServer(sources: { name: string; description: string; channels: number }[], takes: ('full' | 'cut' | 'fail')[] = ['fail', 'full', 'full']) {
  const calls: string[][] = [];
  const modules: { id: string; args: string[] }[] = [{ id: '3', args: ['module-null-sink', 'sink_name=x'] }];
  let next = 20;
  let failOn: string | null = null;
  const remapSource = () => {
    const m = modules.find((x) => x.args.some((a) => a === `source_name=${REMAP_NAME}`));
    if (!m) return [];
    const form = Number(m.args.at(-1));
    const full = remapLabel(Number(/aux(\d+),/.exec(m.args.find((a) => a.startsWith('master_channel_map='))!)![1]) + 1);
    return [{ name: REMAP_NAME, description: takes[form] === 'cut' ? full.split(' ')[0] : full, channels: 2 }];
  };
  const answer = (args: string[]): string => {
    calls.push(args);
    if (failOn && args.join(' ').startsWith(failOn)) throw new Error(`pactl ${args[0]} failed: Failure: No such entity`);
    if (args.join(' ') === 'list sources') return [...sources, ...remapSource()].map((s, i) => source(i, s.name, s.description, s.channels)).join('\n');
    if (args.join(' ') === 'list short modules') return modules.map((m) => `${m.id}\t${m.args[0]}\t${m.args.slice(1).join(' ')}\t`).join('\n') + '\n';
    if (args[0] === 'unload-module') { modules.splice(modules.findIndex((m) => m.id === args[1]), 1); return ''; }
    if (args[0] === 'load-module') {
      const last = args.at(-1)!;
      const form = last.startsWith('source_properties=\'') ? 2 : last.startsWith('source_properties="device.description=\'') ? 1 : 0;
      if (takes[form] === 'fail') throw new Error('pactl load-module failed: Failure: Module initialization failed');
      modules.push({ id: String(next++), args: [...args.slice(1, -1), String(form)] });
      return `${next - 1}\n`;
    }
    throw new Error(`unexpected pactl ${args.join(' ')}`);
  };
  const runner: PactlRunner = { run: async (args) => answer(args), runSync: (args) => answer(args) };
  return { runner, calls, modules, failOn: (prefix: string | null) => { failOn = prefix; } };
}

test('pair rule: odd, 1 to 19, anything unusable gives 1', () => {
  const table: [unknown, number][] = [[undefined, 1], [0, 1], [NaN, 1], ['3', 1], [null, 1], [1, 1], [2, 1], [3, 3], [4, 3], [4.9, 3], [19, 19], [20, 19], [99, 19], [-5, 1], [Infinity, 1]];
  for (const [given, want] of table) assert.equal(normalPair(given), want, String(given));
});

test('the module load: nine arguments, the channel map of the pair, the label in the first quoting form', () => {
  assert.deepEqual(remapArgs('alsa_input.multi', 3), [
    'load-module', 'module-remap-source', 'source_name=larkmoor_rode_mix', 'master=alsa_input.multi', 'channels=2',
    'master_channel_map=aux2,aux3', 'channel_map=front-left,front-right', 'remix=no',
    'source_properties="device.description=\\"Larkmoor RODECaster mix (ch 3-4)\\""',
  ]);
  assert.equal(remapArgs('m', 19, 1).at(-1), `source_properties="device.description='Larkmoor RODECaster mix (ch 19-20)'"`);
  assert.equal(remapArgs('m', 1, 2).at(-1), `source_properties='device.description="Larkmoor RODECaster mix (ch 1-2)"'`);
});

test('reading sources and choosing the master: exact label first, else any multitrack, never a monitor', () => {
  const text = 'junk before\n' + [
    source(0, 'rode.multi.monitor', 'RØDECaster Pro II Multitrack', 20),
    source(1, 'usb.chat', 'RØDECaster Pro II Chat', 2),
    source(2, 'usb.multi', 'RØDECaster Pro II MULTITRACK', 20),
    source(3, 'other.multi', 'Other multitrack thing', 8),
  ].join('\n');
  const sources = parseSources(text);
  assert.deepEqual(sources[1], { name: 'usb.chat', description: 'RØDECaster Pro II Chat', channels: 2 });
  assert.equal(sources.length, 4);
  const table: [string, string | null][] = [
    ['Other multitrack thing', 'other.multi'],
    ['RØDECaster Pro II Multitrack', 'usb.multi'],
    ['RØDECaster Pro II Chat', 'usb.chat'],
    ['nothing like it', 'usb.multi'],
  ];
  for (const [like, want] of table) assert.equal(findMaster(sources, like)?.name ?? null, want, like);
  assert.equal(findMaster(parseSources(source(0, 'a.monitor', 'Multitrack', 20)), 'Multitrack'), null);
  assert.deepEqual(remapModuleIds('7\tmodule-remap-source\tsource_name=larkmoor_rode_mix master=x\t\n8\tmodule-null-sink\tsink_name=y\t\n12\tmodule-remap-source\tmaster=z source_name=larkmoor_rode_mix\t\n'), ['7', '12']);
});

test('a remap answers a label the server really lists, trying the next quoting form when one fails or is cut', async () => {
  const table: { takes: ('full' | 'cut' | 'fail')[]; loads: number; error?: RegExp }[] = [
    { takes: ['full', 'full', 'full'], loads: 1 },
    { takes: ['fail', 'full', 'full'], loads: 2 },
    { takes: ['cut', 'cut', 'full'], loads: 3 },
    { takes: ['fail', 'cut', 'fail'], loads: 3, error: /Module initialization failed/ },
    { takes: ['cut', 'cut', 'cut'], loads: 3, error: /named the new input "Larkmoor", not "Larkmoor RODECaster mix \(ch 5-6\)"/ },
  ];
  for (const { takes, loads, error } of table) {
    const server = fakeServer([MULTI], takes);
    const run = makeRemap({ like: MULTI.description, pair: 6 }, server.runner);
    if (error) await assert.rejects(run, error);
    else assert.deepEqual(await run, { label: 'Larkmoor RODECaster mix (ch 5-6)', master: MULTI.description, pair: 5 });
    assert.equal(server.calls.filter((c) => c[0] === 'load-module').length, loads, takes.join());
    assert.equal(server.modules.filter((m) => m.args.includes(`source_name=${REMAP_NAME}`)).length, error ? 0 : 1, 'one remap, or none after a failure');
    assert.equal(server.modules[0].id, '3', 'other modules are never touched');
  }
});

test('two remaps leave one module; refusals load nothing; removal counts, and fails with pactl', async () => {
  const server = fakeServer([MULTI, { name: 'usb.two', description: 'Two-channel Multitrack', channels: 2 }]);
  await makeRemap({ like: MULTI.description, pair: 1 }, server.runner);
  await makeRemap({ like: MULTI.description, pair: 3 }, server.runner);
  assert.equal(server.modules.filter((m) => m.args.includes(`source_name=${REMAP_NAME}`)).length, 1);
  assert.ok(server.modules.at(-1)!.args.includes('master_channel_map=aux2,aux3'));
  const loadsBefore = server.calls.filter((c) => c[0] === 'load-module').length;
  await assert.rejects(makeRemap({ like: 'Two-channel Multitrack', pair: 3 }, server.runner), { message: '"Two-channel Multitrack" has 2 channels, not 4' });
  await assert.rejects(makeRemap({ like: 'x', pair: 1 }, fakeServer([{ name: 'm.monitor', description: 'Multitrack', channels: 20 }]).runner), { message: NOT_THERE });
  assert.equal(server.calls.filter((c) => c[0] === 'load-module').length, loadsBefore);
  // A failing removal of the earlier remap stops the new one before anything is loaded.
  server.failOn('unload-module');
  await assert.rejects(makeRemap({ like: MULTI.description, pair: 5 }, server.runner), /No such entity/);
  assert.equal(server.calls.filter((c) => c[0] === 'load-module').length, loadsBefore);
  server.failOn(null);
  assert.equal(await unloadRemaps(server.runner), 1);
  assert.equal(await unloadRemaps(server.runner), 0);
  server.failOn('list short');
  await assert.rejects(unloadRemaps(server.runner));
  assert.doesNotThrow(() => unloadRemapsSync(server.runner));
});

test('the rode requests: Linux only, log lines, error answers, unremap 0 on failure, removal at quit', async () => {
  const table: { platform: NodeJS.Platform; request: unknown; answer: unknown; log: string[] }[] = [
    { platform: 'darwin', request: { like: MULTI.description }, answer: { error: LINUX_ONLY }, log: [] },
    { platform: 'linux', request: { like: MULTI.description, pair: 3 }, answer: { label: 'Larkmoor RODECaster mix (ch 3-4)', master: MULTI.description, pair: 3 },
      log: [`RØDECaster: "Larkmoor RODECaster mix (ch 3-4)" made from "${MULTI.description}"`] },
    { platform: 'linux', request: undefined, answer: { label: 'Larkmoor RODECaster mix (ch 1-2)', master: MULTI.description, pair: 1 },
      log: [`RØDECaster: "Larkmoor RODECaster mix (ch 1-2)" made from "${MULTI.description}"`] },
  ];
  for (const { platform, request, answer, log } of table) {
    const server = fakeServer([MULTI]);
    const handlers = new Map<string, (...a: any[]) => unknown>();
    const quits: (() => void)[] = [];
    const lines: string[] = [];
    registerRemapRequests({ handle: (op, fn) => handlers.set(op, fn), onQuit: (fn) => quits.push(fn), log: (t) => lines.push(t), platform, pactl: server.runner });
    assert.deepEqual(await handlers.get('rode.remap')!(request), answer);
    assert.deepEqual(lines, log);
    if (platform !== 'linux') assert.equal(server.calls.length, 0, 'nothing runs off Linux');
    quits.forEach((fn) => fn());
    assert.equal(server.modules.filter((m) => m.args.includes(`source_name=${REMAP_NAME}`)).length, 0, 'removed at quit');
    server.failOn('list short');
    assert.equal(await handlers.get('rode.unremap')!(), 0);
    server.failOn('list sources');
    const failed = await handlers.get('rode.remap')!({}) as { error: string };
    if (platform === 'linux') assert.match(lines.at(-1)!, /^RØDECaster remap failed: pactl list failed/);
    assert.equal(typeof failed.error, 'string');
  }
});

test('the pactl program: C locale, arguments without a shell, clear failures, a bounded removal at quit', async () => {
  const t = tempDir('qii-pactl-');
  try {
    const fake = join(t.path, 'pactl');
    const seen = join(t.path, 'seen');
    writeFileSync(fake, [
      '#!/bin/sh',
      `printf '%s|%s|%s\\n' "$LC_ALL" "\${LANGUAGE-unset}" "$*" >> ${seen}`,
      'for a in "$@"; do printf "<%s>" "$a" >> ' + seen + '; done; echo >> ' + seen,
      'case "$1" in hang) sleep 20;; fail) echo "Connection failure: Connection refused" >&2; exit 1;; esac',
      'echo "42\tmodule-remap-source\tsource_name=larkmoor_rode_mix master=\\$(touch x)\t"',
    ].join('\n') + '\n');
    chmodSync(fake, 0o755);
    const env = { ...process.env, LARKMOOR_PACTL: fake, LANGUAGE: 'de', LC_ALL: 'de_DE.UTF-8' };
    const pactl = pactlRunner(env);
    assert.match(await pactl.run(['list', 'short', 'modules']), /^42\t/);
    await pactl.run(['load-module', 'x', 'source_properties="device.description=\\"a b; $(touch y)\\""']);
    const lines = readFileSync(seen, 'utf8').trim().split('\n');
    assert.equal(lines[0], 'C|unset|list short modules');
    assert.equal(lines[3], '<load-module><x><source_properties="device.description=\\"a b; $(touch y)\\"">');
    await assert.rejects(pactl.run(['fail']), { message: `${fake} fail failed: Connection failure: Connection refused` });
    await assert.rejects(pactlRunner({ LARKMOOR_PACTL: join(t.path, 'none') }).run(['list']), /could not be started: it is not installed/);
    assert.throws(() => pactl.runSync(['hang'], 200), /did not answer within 0.2 s/);
    const began = Date.now();
    unloadRemapsSync({ run: pactl.run, runSync: (args, timeout) => pactl.runSync(args[0] === 'list' ? args : ['hang'], timeout) }, 600);
    assert.ok(Date.now() - began < 2_000, 'a hung server holds the quit only for the budget');
  } finally { t.remove(); }
});
