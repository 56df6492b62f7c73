// Frame-exact reads of a project's source files for the mix: one read-only handle per file, kept open for
// random access while playback scrubs about, probed once so a file that grows is read as it was at first use.
import { closeSync, openSync, readSync } from 'node:fs';
import type { Project, SourceDescriptor, SourceRead } from '../../common/editor/edl.ts';
import { decodeInto, probeWav, type WavInfo } from './wavProbe.ts';

interface OpenSource { info: WavInfo; fd: number }

export class SourceReader {
  private files = new Map<string, OpenSource>();
  private bytes = Buffer.alloc(0);

  private fileOf(path: string): OpenSource {
    const kept = this.files.get(path);
    if (kept) return kept;
    const info = probeWav(path);
    if (!info) throw new Error(`not a readable WAV: ${path}`);
    const f = { info, fd: openSync(path, 'r') };
    this.files.set(path, f);
    return f;
  }

  /** n frames from `from` in the file's own channel count; frames outside the file are silence. */
  read(source: Pick<SourceDescriptor, 'path'>, from: number, n: number): Float32Array {
    const { info, fd } = this.fileOf(source.path);
    const count = Number.isInteger(n) && n > 0 ? n : 0;
    const out = new Float32Array(count * info.channels);
    if (!Number.isInteger(from) || from < 0) return out;
    const frames = Math.min(count, info.frames - from);
    if (frames <= 0) return out;
    const want = frames * info.block;
    if (this.bytes.byteLength < want) this.bytes = Buffer.allocUnsafe(want);
    let got = 0;
    while (got < want) {
      const r = readSync(fd, this.bytes, got, want - got, info.dataOffset + from * info.block + got);
      if (r <= 0) break;
      got += r;
    }
    const whole = Math.floor(got / info.block);
    decodeInto(this.bytes, info, out, whole * info.channels);
    return out;
  }

  /** The reader `renderInto` takes: a source id of the project, or nothing for an id it lacks. */
  readerFor(project: Project): SourceRead {
    return (id, first, count) => {
      const src = project.sources?.[id];
      return src ? this.read(src, first, count) : null;
    };
  }

  close(): void {
    for (const f of this.files.values()) {
      try { closeSync(f.fd); } catch { /* already gone */ }
    }
    this.files.clear();
  }
}
