// Drives the editor's requests through the page bridge of the running application: list, open, render, both
// waveforms, the cover and folder dialogs (scripted), an export with its progress pushes, and a refused path.
// Writes what the page saw to EDITOR_OUT, then quits.
import { writeFileSync } from 'node:fs';

interface DriveArgs {
  page: { evaluate<T>(fn: string): Promise<T> };
  app: { quit(code?: number): Promise<void>; dialogs: { setScripted(a: unknown, c?: unknown): void } };
}

export default async function drive({ page, app }: DriveArgs): Promise<void> {
  const env = JSON.parse(process.env.EDITOR_CASE!) as { cover: string; folder: string };
  app.dialogs.setScripted(null, (req: { title: string }) => (req.title === 'Cover art' ? env.cover : req.title === 'Export to which folder?' ? env.folder : null));
  // Page code as text: the test runner's transform would add helpers to a function that the page lacks.
  const script = `(async () => {
    const E = globalThis.larkmoor.editor;
    const r = {};
    const progress = [];
    E.onProgress((f) => progress.push(f));
    r.list = await E.list();
    const opened = await E.open({ file: r.list[0].path, fresh: false });
    r.project = opened.project;
    r.setProject = await E.setProject(opened.project);
    const slice = await E.render({ start: 24000, frames: 24000 });
    r.slice = { type: slice.constructor.name, length: slice.length, head: Array.from(slice.subarray(0, 400)) };
    const src = Object.values(opened.project.sources)[0];
    const peaks = await E.peaks(src.path);
    r.peaks = { type: peaks.constructor.name, length: peaks.length, head: Array.from(peaks.subarray(0, 40)) };
    const fx = await E.fxPeaks(opened.project.tracks[0].id);
    r.fxPeaks = { type: fx.constructor.name, length: fx.length };
    r.defaults = await E.defaults();
    r.cover = await E.chooseCover();
    r.folder = await E.chooseFolder(null);
    const out = r.folder + '/Episode 1.mp3';
    r.exported = await E.exportMp3({ out, bitrate: 128, tags: { title: 'Episode 1' }, chapters: true, chaptersJson: true, cover: r.cover, ffmpeg: '/bin/false' });
    await new Promise((go) => setTimeout(go, 300));
    r.progress = progress;
    r.exists = await E.exists(out);
    r.refused = await E.open({ file: '/etc/passwd' });
    r.cancel = await E.cancelExport();
    return r;
  })()`;
  const out = await page.evaluate(script);
  writeFileSync(process.env.EDITOR_OUT!, JSON.stringify(out));
  await app.quit(0);
}
