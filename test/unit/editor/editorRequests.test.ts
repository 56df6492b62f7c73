/*
 * Exercises the editor's request handlers from opening a recording to exporting it, without a
 * window or a bridge. A rig registers the real handlers into a map, and tests call them by name
 * while steering what surrounds them: the recording session, the window, and the queue of dialog
 * answers. The handlers remember the project last opened or set, so the order of calls matters:
 * render, waveform and export requests fall back on it. Real files are made with sox and ffmpeg in
 * a temporary folder, which each test removes in its finally block. Assertions cover the answers
 * as well as the log lines, pushes and files left behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../helpers/tmp.ts';
import { recordShow } from '../../helpers/recordedShow.ts';
import { createHash } from 'node:crypto';
import { wireEditor, LIVE_REFUSAL } from '../../../main/editor/editorRequests.ts';
import { EditorPaths, editorFolders } from '../../../main/editor/EditorPaths.ts';
import { editPath } from '../../../main/editor/recordings.ts';
import type { FileRequest } from '../../../main/shell/dialogs.ts';
import { BRIDGE_OPS } from '../../../common/bridgeOps.ts';
import { FX_DEFAULTS } from '../../../common/fxSettings.ts';
import type { Project } from '../../../common/editor/edl.ts';

/**
 * Dither is off, so the same arguments give the same samples. The left channel sweeps from 200 to
 * 900 Hz while the right stays at 450 Hz, which makes the two sides and different moments
 * distinguishable.
 */
const tone = (path: string, seconds: number, rate = 48_000) =>
  execFileSync('sox', ['-D', '-n', '-r', String(rate), '-c', '2', '-b', '16', path, 'synth', String(seconds), 'sine', '200:900', 'sine', '450', 'vol', '0.5']);

/** The editor's requests over a fresh recording folder, a stand-in registry, dialogs answered from a queue. */
function rig() {
  const t = tempDir('qii-editor-');
  const recordDir = join(t.path, 'rec');
  const userData = join(t.path, 'settings');
  mkdirSync(recordDir);
  // Filled by the registry below under full names such as editor.open. Wiring a second time
  // replaces the entries, so later calls reach the newest handlers.
  const handlers = new Map<string, (...args: any[]) => any>();
  const pushes: Array<[string, unknown]> = [];
  const logs: string[] = [];
  const asked: FileRequest[] = [];
  // Taken from the front, one per dialog; an empty queue answers null, which is how a test cancels
  // a dialog.
  const answers: Array<string | null> = [];
  const opened: string[] = [];
  // Tests change this object in place to start and stop the pretended recording, so it must stay
  // the same object the handlers were given.
  const session = { recording: false, status: { recordPath: null as string | null } };
  // The window sits inside an object because getWin reads it at every call; setting win to null
  // later takes the window away.
  const state = { win: {} as unknown };
  const fed = join(t.path, 'fed.f32');
  // Takes the mix the export feeds it, and writes a stand-in MP3.
  const capture = join(t.path, 'ffmpeg-capture');
  // The loop leaves the last argument, the output path, in last. Standard input goes to the fed
  // file, so a test can read the exact samples an export sent.
  writeFileSync(capture, `#!/bin/sh\nfor a; do last="$a"; done\ncat > '${fed}'\necho fake > "$last"\n`);
  chmodSync(capture, 0o755);
  // Made once outside wire, so folders and files already allowed stay allowed when the handlers
  // are wired again.
  const paths = new EditorPaths(editorFolders(recordDir, userData));
  const wire = (ffmpeg?: string) => wireEditor({
    recordDir, userData, getWin: () => state.win, session, logLine: (l) => logs.push(l),
    registry: { handle: (op, fn) => handlers.set(op, fn), push: (ch, v) => pushes.push([ch, v]) },
    choose: async (req) => { asked.push(req); return answers.shift() ?? null; },
    openFolder: (f) => opened.push(f), paths, ffmpeg,
  });
  wire();
  // Being async, this turns a handler's plain return value into a promise and a throw into a
  // rejection, so tests can await both kinds alike.
  const call = async (op: string, ...args: unknown[]) => await handlers.get(`editor.${op}`)!(...args);
  return { t, recordDir, userData, handlers, pushes, logs, asked, answers, opened, session, state, fed, capture, paths, wire, call };
}

/** Opens a fresh 48 kHz recording of the folder and answers the open answer. */
async function openTone(r: ReturnType<typeof rig>, name = 'show.wav', seconds = 6) {
  const wav = join(r.recordDir, name);
  tone(wav, seconds);
  // Opening also makes this the project the handlers keep, so a test can render or export straight
  // afterwards.
  const a = await r.call('open', { file: wav });
  assert.equal(a.error, undefined);
  return a as { project: Project; wav: string; resumed: boolean };
}

test('every request of the editor group is answered', () => {
  const r = rig();
  try {
    const ops = BRIDGE_OPS.filter((e) => e.group === 'editor' && e.kind === 'request').map((e) => `editor.${e.name}`);
    // Comparing the sorted lists catches both a request without a handler and a handler that is
    // not declared as a request.
    assert.deepEqual([...r.handlers.keys()].sort(), ops.sort());
  } finally { r.t.remove(); }
});

test('the recording being made is marked live and refused, whatever path names it; after the stop it opens', async () => {
  const r = rig();
  try {
    const wav = join(r.recordDir, 'live.wav');
    tone(wav, 1);
    // A second route to the same folder: the live file must be recognised by where a path leads,
    // not by its spelling.
    symlinkSync(r.recordDir, join(r.t.path, 'link'));
    r.session.recording = true;
    r.session.status.recordPath = wav;
    assert.deepEqual((await r.call('list')).map((e: { name: string; live: boolean }) => [e.name, e.live]), [['live.wav', true]]);
    // The third path is built as a string because join would resolve the .. and leave the plain
    // path again.
    for (const file of [wav, join(r.t.path, 'link', 'live.wav'), `${r.recordDir}/../rec/live.wav`]) {
      assert.deepEqual(await r.call('open', { file }), { error: LIVE_REFUSAL }, file);
    }
    // The record path stays set, so it is the recording flag that decides whether a file is live.
    r.session.recording = false;
    assert.equal((await r.call('list'))[0].live, false);
    const a = await r.call('open', { file: wav });
    assert.equal(a.resumed, false);
    // One line only: the three refused opens above left nothing in the log.
    assert.deepEqual(r.logs, [`editor: opened ${wav}`]);
    assert.equal(await r.call('save', { file: wav, project: a.project }), editPath(wav));
    assert.equal((await r.call('open', { file: wav })).resumed, true);
    assert.equal(r.logs.at(-1), `editor: opened ${wav} (saved edit)`);
  } finally { r.t.remove(); }
});

/** Every file below a folder with the SHA-1 of its bytes. */
function filesOf(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  // Names come back relative to the folder and include those in subfolders, such as
  // Exports/Night.mp3.
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const p = join(dir, name);
    // Reading a folder throws, which drops it from the map and leaves only files.
    try { out.set(name, createHash('sha1').update(readFileSync(p)).digest('hex')); } catch { /* a folder */ }
  }
  return out;
}

test('the editor writes nothing but its own files: a recording and its tracks stay byte for byte as they were', async () => {
  const r = rig();
  try {
    const wav = recordShow(r.recordDir);
    // Taken before the first open, so anything opening itself might change is covered too.
    const before = filesOf(r.recordDir);
    const { project } = await r.call('open', { file: wav });
    // Each of the requests from here to the export may write a file, so all of them run before the
    // folder is compared again.
    for (const s of Object.values(project.sources) as Array<{ path: string }>) assert.ok(await r.call('peaks', s.path));
    for (const tr of project.tracks) assert.ok((await r.call('fxPeaks', tr.id)) instanceof Int8Array);
    await r.call('render', { start: 0, frames: 40_000 });
    await r.call('save', { file: wav, project });
    const out = join(r.recordDir, 'Exports', 'Night.mp3');
    assert.equal((await r.call('exportMp3', { out, bitrate: 128, chaptersJson: true, tags: { title: 'Night' } })).out, out);
    const after = filesOf(r.recordDir);
    // A file that vanished fails here as well, since its hash is then undefined.
    for (const [name, sum] of before) assert.equal(after.get(name), sum, `${name} unchanged`);
    const added = [...after.keys()].filter((n) => !before.has(n));
    // Without this the name check below would pass on an empty list and prove nothing.
    assert.ok(added.length > 0);
    for (const name of added) assert.match(name, /(\.wav\.peaks|\.wav\.edit\.json|^Exports\/Night\.(mp3|chapters\.json))$/, name);
  } finally { r.t.remove(); }
});

test('a saved edit that does not parse is reported at open and kept whole, never written over by the next save', async () => {
  // The three texts fail at different depths: broken JSON, valid JSON that is not a project, and a
  // project whose source has an empty path.
  for (const [name, text] of [['not JSON', '{"version": 1, "tracks": ['], ['a list', '[1, 2]'],
    ['a source without a path', '{"version": 1, "tracks": [], "sources": {"s1": {"path": "", "frames": 1, "channels": 2}}}']]) {
    const r = rig();
    try {
      const wav = join(r.recordDir, 'show.wav');
      tone(wav, 2);
      writeFileSync(editPath(wav), text);
      const opened = await r.call('open', { file: wav });
      assert.equal(opened.resumed, false, name);
      assert.match(opened.notice, /^your saved edit could not be read \(.+\); it is kept beside the recording as show\.wav\.edit\.json/, name);
      assert.match(r.logs.at(-1)!, new RegExp(`^editor: ${editPath(wav)} could not be read \\(.+\\); it is kept, and the recording opens without it$`), name);
      // Opening only reports the trouble. The file is moved aside by the save that would otherwise
      // replace it.
      assert.equal(readFileSync(editPath(wav), 'utf8'), text, `${name}: opening changes nothing`);

      assert.equal(await r.call('save', { file: wav, project: opened.project }), editPath(wav));
      assert.equal(JSON.parse(readFileSync(editPath(wav), 'utf8')).version, 1, name);
      // The end of the name is left open, so the kept file is found by its prefix.
      const kept = readdirSync(r.recordDir).filter((n) => n.startsWith('show.wav.edit.json.unreadable-'));
      assert.equal(kept.length, 1, name);
      assert.equal(readFileSync(join(r.recordDir, kept[0]), 'utf8'), text, `${name}: kept whole`);
      // The reason in brackets is lifted from the notice, so log and notice must give the same
      // one.
      assert.equal(r.logs.at(-1), `editor: ${editPath(wav)} could not be read (${/\((.+)\)/.exec(opened.notice)![1]}); kept as ${join(r.recordDir, kept[0])}`, name);

      // The edit now reads, so the next save replaces it as usual and nothing more is moved.
      await r.call('save', { file: wav, project: opened.project });
      assert.equal(readdirSync(r.recordDir).filter((n) => n.includes('.unreadable-')).length, 1, name);
      assert.equal((await r.call('open', { file: wav })).notice, undefined, name);
    } finally { r.t.remove(); }
  }
});

test('render slices: clamped, silence for nothing, and continuing slices equal the export\'s mix sample for sample', async () => {
  const r = rig();
  try {
    assert.equal(await r.call('render', { start: 0, frames: 1000 }), null, 'nothing before a project');
    const { project } = await openTone(r, 'show.wav', 6);
    // With the track's effects and the final stage on, a sample can depend on what came before it,
    // so slices match the export only if that state continues from one request to the next.
    project.tracks[0].fx = { ...structuredClone(FX_DEFAULTS), on: true };
    project.finalStage = true;
    assert.equal(await r.call('setProject', project), true);
    // One request yields at most 192,000 frames, four seconds. Fractions are cut off, so 99.9
    // gives 99, and negative, NaN, infinite or missing requests give an empty array rather than an
    // error.
    const cases: Array<[unknown, number]> = [
      [{ start: 0, frames: 300_000 }, 192_000], [{ start: 0, frames: -5 }, 0], [{ start: NaN, frames: 100 }, 0],
      [{ start: 0, frames: Infinity }, 0], [{ start: 10.7, frames: 99.9 }, 99], [null, 0],
    ];
    for (const [req, frames] of cases) {
      const s = await r.call('render', req);
      assert.ok(s instanceof Float32Array);
      // Samples are interleaved stereo, two for each frame.
      assert.equal(s.length, 2 * frames, JSON.stringify(req));
    }
    // Playback asks half a second at a time; the export feeds a second at a time: the same samples.
    const slices: Float32Array[] = [];
    // Twelve requests in order, each starting where the last one ended.
    for (let at = 0; at < 6 * 48_000; at += 24_000) slices.push(await r.call('render', { start: at, frames: 24_000 }));
    // New handlers with the capturing program in place of ffmpeg; the project is then set again
    // for them.
    r.wire(r.capture);
    await r.call('setProject', project);
    const res = await r.call('exportMp3', { out: join(r.recordDir, 'Exports', 'x.mp3'), bitrate: 128, project });
    assert.equal(res.error, undefined);
    const fedBytes = readFileSync(r.fed);
    // A Buffer may begin at an offset that is not a multiple of four, which a Float32Array view
    // rejects, so the bytes are copied into a buffer of their own.
    const exported = new Float32Array(fedBytes.buffer.slice(fedBytes.byteOffset, fedBytes.byteOffset + fedBytes.byteLength));
    const played = new Float32Array(exported.length);
    // 24,000 stereo frames are 48,000 samples, so slice i starts at sample i * 48,000.
    slices.forEach((s, i) => played.set(s, i * 48_000));
    assert.equal(exported.length, 2 * 6 * 48_000);
    assert.ok(played.every((v, i) => v === exported[i]), 'sample for sample');
    // Two silent mixes would also be equal, so some sample has to differ from zero.
    assert.ok(played.some((v) => v !== 0));
  } finally { r.t.remove(); }
});

test('a source that cannot be read renders as silence of the asked length, logged once per failure', async () => {
  const r = rig();
  try {
    const { project } = await openTone(r, 'gone.wav', 1);
    // Deleted after the open, so the failure first shows while rendering.
    rmSync(join(r.recordDir, 'gone.wav'));
    for (let i = 0; i < 3; i++) {
      const s = await r.call('render', { start: i * 100, frames: 100 });
      assert.equal(s.length, 200);
      assert.ok(s.every((v: number) => v === 0));
    }
    // Three failing requests, one line: playback asks again and again and would otherwise flood
    // the log.
    assert.deepEqual(r.logs.filter((l) => l.startsWith('editor render:')).length, 1);
    assert.match(r.logs.at(-1)!, /^editor render: .*gone\.wav/);
    assert.ok(project);
  } finally { r.t.remove(); }
});

test('waveforms: only for sources of the kept project; a newer processed request cancels the older', async () => {
  const r = rig();
  try {
    assert.equal(await r.call('fxPeaks', 'x'), null, 'nothing before a project');
    const { project } = await openTone(r, 'show.wav', 2);
    const src = Object.values(project.sources)[0];
    const pairs = await r.call('peaks', src.path);
    assert.ok(pairs instanceof Int8Array);
    // Two values for each 256 frames: 96,000 frames make 375 pairs, 750 values.
    assert.equal(pairs.length, 2 * Math.ceil(96_000 / 256));
    assert.equal(await r.call('peaks', join(r.recordDir, 'other.wav')), null);
    assert.equal(await r.call('peaks', 42), null);

    const track = project.tracks[0];
    // 300 copies of the two-second clip end to end make ten minutes, long enough for the first
    // request to be still at work when the second arrives.
    const long: Project = { ...project, tracks: [{ ...track, clips: Array.from({ length: 300 }, (_, i) => ({ ...track.clips[0], id: `c${i}`, at: i * src.frames })) }] };
    await r.call('setProject', long);
    // Not awaited, because both requests have to be under way together.
    const first = r.call('fxPeaks', track.id);
    const second = r.call('fxPeaks', track.id);
    assert.deepEqual(await first, { cancelled: true });
    assert.ok((await second) instanceof Int8Array);
    assert.deepEqual(await r.call('fxPeaks', 'no-such'), { error: 'no such track' });
    // setProject takes these misshapen track lists; the request that looks for the track must
    // answer them like an unknown id instead of throwing.
    for (const tracks of [undefined, 'many', [null, 7]]) {
      await r.call('setProject', { ...project, tracks });
      assert.deepEqual(await r.call('fxPeaks', track.id), { error: 'no such track' }, JSON.stringify(tracks));
    }

    // The waveform made earlier must not be served for a file that has changed since.
    writeFileSync(src.path, 'now broken');
    await assert.rejects(r.call('peaks', src.path), { message: 'not a WAV' });
  } finally { r.t.remove(); }
});

test('paths the page names are refused unless the main process handed them out', async () => {
  const r = rig();
  try {
    const outside = join(r.t.path, 'elsewhere');
    mkdirSync(outside);
    const stray = join(outside, 'stray.wav');
    tone(stray, 1);
    assert.match((await r.call('open', { file: stray })).error, /not in the recording folder/);
    assert.match((await r.call('open', { file: join(r.recordDir, '..', 'elsewhere', 'stray.wav') })).error, /not in the recording folder/);
    // The name lies in the recording folder but its target does not.
    symlinkSync(stray, join(r.recordDir, 'sneaky.wav'));
    assert.match((await r.call('open', { file: join(r.recordDir, 'sneaky.wav') })).error, /not in the recording folder/, 'a link out of the folder');

    const { project, wav } = await openTone(r);
    const id = Object.keys(project.sources)[0];
    // Only the source's path differs from the opened project. Setting it is accepted, and each
    // later use refuses in its own way: silence, null, an error answer or a rejection.
    const foreign: Project = { ...project, sources: { [id]: { ...project.sources[id], path: stray } } };
    await r.call('setProject', foreign);
    assert.ok((await r.call('render', { start: 0, frames: 480 })).every((v: number) => v === 0));
    assert.equal(await r.call('peaks', stray), null);
    assert.match((await r.call('fxPeaks', project.tracks[0].id)).error, /stray\.wav/);
    assert.match((await r.call('exportMp3', { out: join(r.recordDir, 'Exports', 'a.mp3'), bitrate: 128 })).error, /stray\.wav/);
    await assert.rejects(r.call('save', { file: wav, project: foreign }), /stray\.wav/);
    await assert.rejects(r.call('save', { file: join(r.recordDir, 'other.wav'), project }), /beside the recording that is open/);
    // A save lacking the recording or the project answers null rather than throwing.
    assert.equal(await r.call('save', { project }), null);
    assert.equal(await r.call('save', { file: wav }), null);
    // Checked after all the saves above, so none of them wrote before it was turned down.
    assert.equal(existsSync(editPath(wav)), false, 'nothing written');

    const exportCases: Array<[unknown, RegExp]> = [
      [{ out: join(outside, 'a.mp3'), bitrate: 128, project }, /export folder/],
      [{ out: join(r.recordDir, 'Exports', 'a.wav'), bitrate: 128, project }, /end in \.mp3/],
      [{ out: join(r.recordDir, 'Exports', '..', '..', 'elsewhere', 'a.mp3'), bitrate: 128, project }, /export folder/],
      [{ out: join(r.recordDir, 'Exports', 'a.mp3'), bitrate: 128, project, cover: join(outside, 'c.png') }, /cover/],
    ];
    for (const [options, message] of exportCases) assert.match((await r.call('exportMp3', options)).error, message);
    assert.equal(existsSync(join(outside, 'a.mp3')), false);

    // The stray file does exist; false keeps the page from learning about files outside its
    // folders.
    assert.equal(await r.call('exists', stray), false);
    assert.equal(await r.call('exists', wav), true);
    assert.equal(await r.call('exists', join(r.recordDir, 'Exports', 'none.mp3')), false);
    // Both calls answer null, so only the list of opened folders tells the refused one from the
    // one carried out.
    assert.equal(await r.call('reveal', stray), null);
    assert.equal(await r.call('reveal', wav), null);
    assert.deepEqual(r.opened, [r.recordDir], 'the folder is shown, never the file');

    // A loaded show's saved folder and cover, and the dialogs' answers, become usable.
    r.paths.allowShow({ exportDefaults: { folder: outside, cover: join(outside, 'c.png') } });
    assert.equal(r.paths.canExportTo(join(outside, 'a.mp3')), true);
    assert.equal(r.paths.canUseCover(join(outside, 'c.png')), true);
    const picked = join(r.t.path, 'picked');
    // Queued in the order the two dialogs below take them, folder first.
    r.answers.push(picked, join(picked, 'art.jpg'));
    assert.equal(await r.call('chooseFolder', null), picked);
    assert.equal(await r.call('chooseCover'), join(picked, 'art.jpg'));
    assert.deepEqual(r.asked.map((q) => [q.title, q.directory ?? false, q.defaultPath ?? null, q.filters?.map((f) => f.name) ?? []]), [
      ['Export to which folder?', true, `${r.recordDir}/`, []], ['Cover art', false, null, ['Images']]]);
    assert.deepEqual(r.asked[1].filters![0].patterns, ['*.jpg', '*.jpeg', '*.png']);
    // The extension is accepted in capitals as well.
    assert.equal(r.paths.canExportTo(join(picked, 'ep.MP3')), true);
    assert.equal(r.paths.canUseCover(join(picked, 'art.jpg')), true);
    assert.equal(await r.call('chooseCover'), null, 'cancelled');
  } finally { r.t.remove(); }
});

test('Import a file to edit: a 48 kHz WAV is edited where it lies, anything else is copied in without overwriting', async () => {
  const r = rig();
  try {
    const outside = join(r.t.path, 'downloads');
    mkdirSync(outside);
    const wav48 = join(outside, 'guest.wav');
    tone(wav48, 1);
    const mp3 = join(outside, 'jingle.mp3');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=1', mp3]);
    const wav44 = join(outside, 'cd.WAV');
    tone(wav44, 1, 44_100);
    // Occupies the name the MP3 would get as a WAV, which forces the import to jingle (2).wav.
    writeFileSync(join(r.recordDir, 'jingle.wav'), 'someone else\'s');
    writeFileSync(join(outside, 'junk.ogg'), 'not audio');
    // Four answers for five calls: the last call finds the queue empty and counts as cancelled.
    r.answers.push(wav48, mp3, wav44, join(outside, 'junk.ogg'));
    assert.equal(await r.call('chooseWav'), wav48);
    assert.equal(await r.call('chooseWav'), join(r.recordDir, 'jingle (2).wav'));
    assert.equal(await r.call('chooseWav'), join(r.recordDir, 'cd.wav'));
    assert.match((await r.call('chooseWav')).error, /^could not read junk\.ogg: /);
    assert.equal(await r.call('chooseWav'), null, 'cancelled');
    assert.equal(readFileSync(join(r.recordDir, 'jingle.wav'), 'utf8'), 'someone else\'s');
    // The failed import of junk.ogg left no partial file behind.
    assert.deepEqual(readdirSync(r.recordDir).sort(), ['cd.wav', 'jingle (2).wav', 'jingle.wav']);
    assert.deepEqual(r.logs, [`editor: imported ${mp3} -> ${join(r.recordDir, 'jingle (2).wav')}`, `editor: imported ${wav44} -> ${join(r.recordDir, 'cd.wav')}`]);
    assert.deepEqual(r.asked[0], { title: 'Import a file to edit', defaultPath: `${r.recordDir}/`, filters: [{ name: 'Audio',
      patterns: ['*.wav', '*.mp3', '*.m4a', '*.aac', '*.flac', '*.ogg', '*.aiff', '*.aif', '*.opus', '*.wma'] }] });
    // The WAV chosen where it lies opens; so does a copy.
    assert.equal((await r.call('open', { file: wav48 })).error, undefined);
    assert.equal((await r.call('open', { file: join(r.recordDir, 'jingle (2).wav') })).error, undefined);

    r.answers.push(mp3);
    const src = await r.call('importAudio');
    // Importing audio into a project converts to 48 kHz stereo under the settings folder and keeps
    // the original file name for display, though the MP3 was made at 44.1 kHz.
    assert.deepEqual([src.name, src.rate, src.channels, src.path.startsWith(join(r.userData, 'imports'))], ['jingle.mp3', 48_000, 2, true]);
    assert.equal(r.asked.at(-1)!.title, 'Import audio');
    assert.equal(await r.call('importAudio'), null);
  } finally { r.t.remove(); }
});

test('exports: one at a time, progress pushed while there is a window, cancel, logs, and the program never the page\'s', async () => {
  const r = rig();
  try {
    assert.deepEqual(await r.call('defaults'), {
      folder: join(r.recordDir, 'Exports'), bitrates: [192, 160, 128, 112, 96], rate: 44_100,
      fields: [['title', 'Title'], ['artist', 'Artist'], ['album', 'Album'], ['album_artist', 'Album artist'], ['date', 'Year'],
        ['track', 'Episode / track'], ['genre', 'Genre'], ['comment', 'Comment'], ['copyright', 'Copyright'], ['publisher', 'Publisher']],
    });
    assert.match((await r.call('exportMp3', { out: join(r.recordDir, 'Exports', 'a.mp3'), bitrate: 128 })).error, /open a recording first/);
    // Cancelling is answered true even when no export is running.
    assert.equal(await r.call('cancelExport'), true);
    const { project } = await openTone(r, 'show.wav', 3);
    const out = join(r.recordDir, 'Exports', 'Show 1.mp3');
    r.logs.length = 0;
    // The bitrate arrives as text and comes back as a number. Had the program named here been run,
    // the export would have failed, since it does nothing but exit with an error.
    const ok = await r.call('exportMp3', { out, bitrate: '160', ffmpeg: '/bin/false', tags: { title: 'One' } });
    assert.deepEqual([ok.out, ok.bitrate, ok.seconds, ok.chapters], [out, 160, 3, 0]);
    assert.deepEqual(r.logs, [`editor: exporting ${out} at 160 kbit/s`, `editor: exported ${out} (3.0 s, 0 chapters)`]);
    // One push for each of the three seconds, scaled to stop at 0.99: two thirds give 0.66, not
    // 0.67. The 1 comes as a separate last push.
    assert.deepEqual(r.pushes.map(([ch, v]) => [ch, +(v as number).toFixed(2)]), [
      ['editor.onProgress', 0.33], ['editor.onProgress', 0.66], ['editor.onProgress', 0.99], ['editor.onProgress', 1]]);
    assert.ok(existsSync(`${r.recordDir}/Exports/Show 1.mp3`), 'the page\'s program was ignored');

    // A long one: a second is refused without a log line, the cancel ends the first.
    const long: Project = { ...project, tracks: [{ ...project.tracks[0], clips: Array.from({ length: 60 }, (_, i) => ({ ...project.tracks[0].clips[0], id: `c${i}`, at: i * 144_000 })) }] };
    r.state.win = null;
    // Emptied in place, because the handlers go on appending to these same arrays.
    r.pushes.length = 0;
    r.logs.length = 0;
    // Left running on purpose: 60 clips of three seconds are three minutes of audio, so the
    // requests below meet an export in progress.
    const running = r.call('exportMp3', { out, bitrate: 128, project: long });
    // Gives the export time to get going before the second one is tried.
    await new Promise((go) => setTimeout(go, 150));
    assert.deepEqual(await r.call('exportMp3', { out, bitrate: 128, project: long }), { error: 'an export is already running' });
    assert.equal(await r.call('cancelExport'), true);
    // A cancelled export resolves with an error answer; it does not reject.
    assert.deepEqual(await running, { error: 'cancelled' });
    assert.deepEqual(r.logs, [`editor: exporting ${out} at 128 kbit/s`, 'editor: export cancelled']);
    assert.deepEqual(r.pushes, [], 'no window: no pushes');
    // The unfinished output is written under this name and has to be gone after a cancel.
    assert.equal(existsSync(`${out}.part.mp3`), false);

    r.logs.length = 0;
    assert.deepEqual(await r.call('exportMp3', { out, bitrate: 100 }), { error: 'bitrate must be one of 192, 160, 128, 112, 96 kbit/s' });
    assert.deepEqual(r.logs, ['editor: export bitrate must be one of 192, 160, 128, 112, 96 kbit/s']);
    // Neither the cancelled export nor the refused bitrate may leave the editor marked as busy.
    assert.equal((await r.call('exportMp3', { out, bitrate: 96 })).out, out, 'free again');
  } finally { r.t.remove(); }
});
