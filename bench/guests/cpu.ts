// CPU time of one browser's processes, read from /proc: the processes are found from the browser's own process
// at the moment of reading, so a renderer made after launch (the desk page's) is counted, and another browser's
// never is. Figures are in % of one core over a window; threads are summed by name for the breakdown.
import { readdirSync, readFileSync } from 'node:fs';

const HZ = 100; // clock ticks per second (getconf CLK_TCK)

function read(path: string): string | null {
  try { return readFileSync(path, 'utf8'); } catch { return null; }
}

/** utime + stime and the parent of a /proc stat line (the name in brackets may hold blanks). */
function stat(path: string): { ticks: number; ppid: number } | null {
  const s = read(path);
  if (!s) return null;
  const f = s.slice(s.lastIndexOf(')') + 2).split(' ');
  return { ticks: Number(f[11]) + Number(f[12]), ppid: Number(f[1]) };
}

function pids(): number[] {
  return readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number);
}

/** The direct children of this process that `launch` starts (a browser's own process). */
export async function newChild<T>(launch: () => Promise<T>): Promise<{ value: T; pid: number }> {
  const mine = () => new Set(pids().filter((p) => stat(`/proc/${p}/stat`)?.ppid === process.pid));
  const before = mine();
  const value = await launch();
  const pid = [...mine()].find((p) => !before.has(p) && /chrom/.test(read(`/proc/${p}/comm`) ?? ''));
  if (pid === undefined) throw new Error('the browser process was not found');
  return { value, pid };
}

/** The process and every process below it. */
function tree(root: number): number[] {
  const kids = new Map<number, number[]>();
  for (const p of pids()) {
    const pp = stat(`/proc/${p}/stat`)?.ppid;
    if (pp !== undefined) kids.set(pp, [...(kids.get(pp) ?? []), p]);
  }
  const out = [root];
  for (let i = 0; i < out.length; i++) out.push(...(kids.get(out[i]) ?? []));
  return out;
}

/** "renderer", "gpu-process", "utility" (the audio service among them) or "browser". */
export function kindOf(pid: number): string {
  const cmd = read(`/proc/${pid}/cmdline`) ?? '';
  const type = /--type=([\w-]+)/.exec(cmd)?.[1] ?? 'browser';
  const sub = /--utility-sub-type=([\w.]+)/.exec(cmd)?.[1];
  return sub ? `${type} ${sub.replace(/\.mojom\..*/, '')}` : type;
}

interface Sample { at: number; procs: Map<number, number>; threads: Map<string, number> }

function sample(root: number): Sample {
  const procs = new Map<number, number>();
  const threads = new Map<string, number>();
  for (const p of tree(root)) {
    const s = stat(`/proc/${p}/stat`);
    if (!s) continue;
    procs.set(p, s.ticks);
    let tids: string[] = [];
    try { tids = readdirSync(`/proc/${p}/task`); } catch { /* ended */ }
    for (const t of tids) {
      const ts = stat(`/proc/${p}/task/${t}/stat`);
      if (ts) threads.set(`${p}/${t}`, ts.ticks);
    }
  }
  return { at: Date.now(), procs, threads };
}

export interface CpuWindow {
  /** % of one core per process kind (renderer summed over the browser's renderers). */
  byKind: Record<string, number>;
  /** % of one core per renderer thread name. */
  rendererThreads: Array<[string, number]>;
}

/** Starts a window on the browser under `root`; `end()` answers its figures. */
export function cpuWindow(root: number): { end(): CpuWindow } {
  const a = sample(root);
  return {
    end() {
      const b = sample(root);
      const secs = (b.at - a.at) / 1000;
      const pc = (t: number) => (t / HZ / secs) * 100;
      const byKind: Record<string, number> = {};
      const renderers = new Set<number>();
      for (const [p, t] of b.procs) {
        const k = kindOf(p);
        if (k === 'renderer') renderers.add(p);
        byKind[k] = (byKind[k] ?? 0) + pc(t - (a.procs.get(p) ?? 0));
      }
      const named = new Map<string, number>();
      for (const [key, t] of b.threads) {
        const [p, tid] = key.split('/');
        if (!renderers.has(Number(p))) continue;
        const name = tid === p ? 'main' : (read(`/proc/${p}/task/${tid}/comm`) ?? '?').trim();
        named.set(name, (named.get(name) ?? 0) + pc(t - (a.threads.get(key) ?? 0)));
      }
      return { byKind, rendererThreads: [...named].sort((x, y) => y[1] - x[1]) };
    },
  };
}

export function describe(w: CpuWindow): string {
  const kinds = Object.entries(w.byKind).filter(([, v]) => v >= 0.5).map(([k, v]) => `${k} ${v.toFixed(1)} %`).join(', ');
  const threads = w.rendererThreads.filter(([, v]) => v >= 0.5).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ');
  return `  by process: ${kinds}\n  renderer threads: ${threads}`;
}
