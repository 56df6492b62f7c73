import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp } from '../helpers/app.ts';
import { tempDir } from '../helpers/tmp.ts';
import { python } from '../helpers/wavReaders.ts';
import { recordShow } from '../helpers/recordedShow.ts';
import { SourceReader } from '../../main/editor/SourceReader.ts';
import { computePeaks } from '../../main/editor/peaks.ts';
import { renderInto, type Project } from '../../common/editor/edl.ts';
import { MixState } from '../../common/editor/trackfx.ts';

const driver = new URL('./drivers/editor.drive.ts', import.meta.url).pathname;

test('the editor\'s requests answer the desk page of the running application, binary answers and progress pushes included', { timeout: 120_000 }, async () => {
  const t = tempDir();
  const recordDir = join(t.path, 'recordings');
  mkdirSync(recordDir);
  const wav = recordShow(recordDir, 12);
  const cover = join(t.path, 'cover.png');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=blue:s=32x32', '-frames:v', '1', cover]);
  const folder = join(t.path, 'podcast');
  const outFile = join(t.path, 'out.json');
  const app = await startApp({ drive: driver, recordDir, env: { EDITOR_OUT: outFile, EDITOR_CASE: JSON.stringify({ cover, folder }) } });
  try {
    const code = await Promise.race([app.exited, new Promise<number>((r) => setTimeout(() => r(-99), 100_000).unref())]);
    assert.equal(code, 0, `app exit\n${app.stdout()}\n${app.stderr()}`);
    const r = JSON.parse(readFileSync(outFile, 'utf8'));
    assert.deepEqual(r.list.map((e: { path: string; markers: number; tracks: number; live: boolean }) => [e.path, e.markers, e.tracks, e.live]), [[wav, 2, 3, false]]);
    const project = r.project as Project;
    assert.deepEqual(project.tracks.map((tr) => tr.kind), ['mic', 'clips', 'guest', 'mix']);
    assert.equal(r.setProject, true);

    // The slice crossed the bridge as 32-bit floats, equal to the same render made here.
    const reader = new SourceReader();
    const here = renderInto(project, 24_000, 24_000, reader.readerFor(project), new MixState(48_000));
    reader.close();
    assert.deepEqual([r.slice.type, r.slice.length], ['Float32Array', 48_000]);
    assert.deepEqual(r.slice.head, Array.from(here.subarray(0, 400)));
    assert.ok(r.slice.head.some((v: number) => v !== 0));
    const src = Object.values(project.sources)[0];
    assert.deepEqual([r.peaks.type, r.peaks.length], ['Int8Array', 2 * Math.ceil(src.frames / 256)]);
    assert.deepEqual(r.peaks.head, Array.from((await computePeaks(src.path, { cache: false })).subarray(0, 40)));
    assert.equal(r.fxPeaks.type, 'Int8Array');
    assert.equal(r.defaults.folder, join(recordDir, 'Exports'));

    // The dialogs' answers, the export, and its progress pushed to the page.
    const out = join(folder, 'Episode 1.mp3');
    assert.deepEqual([r.cover, r.folder], [cover, folder]);
    assert.deepEqual(r.exported.written, [out, join(folder, 'Episode 1.chapters.json')]);
    assert.equal(r.exported.chapters, 3);
    assert.ok(r.progress.length >= 2, `progress reached the page: ${JSON.stringify(r.progress)}`);
    assert.equal(r.progress.at(-1), 1);
    assert.equal(r.exists, true);
    assert.match(r.refused.error, /not in the recording folder/);
    assert.equal(r.cancel, true);
    const tags = python(`
import sys
from mutagen.id3 import ID3
t = ID3(sys.argv[1])
print(t['TIT2'].text[0], len(t.getall('CHAP')), t.getall('APIC')[0].mime)
`, out).trim();
    assert.equal(tags, 'Episode 1 3 image/jpeg');
    const log = app.stdout();
    assert.match(log, new RegExp(`editor: opened ${wav.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    assert.match(log, /editor: exporting .*Episode 1\.mp3 at 128 kbit\/s/);
    assert.match(log, /editor: exported .*Episode 1\.mp3 \(\d+\.\d s, 3 chapters\)/);
  } finally {
    await app.close();
    t.remove();
  }
});
