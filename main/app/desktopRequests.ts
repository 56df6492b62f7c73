// The page's requests about the computer rather than the show: paths and identity, opening an address or the
// manual with the system, the clipboard, the audio server's own view, and the virtual send device. Every
// helper program is run with an argument list, never through a shell.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { MessageBox } from '../shell/dialogs.ts';
import { virtualDevice, type VirtualDevice } from './virtualDevice.ts';

export interface DesktopDeps {
  handle(op: string, fn: (...args: any[]) => unknown): void;
  log: (text: string) => void;
  paths: () => { recordDir: string; platform: string; edition: string; logPath: string; version: string; reloadedAfterCrash: boolean };
  open: (target: string) => Promise<{ ok: true } | { error: string }>;
  copy: (text: string) => Promise<boolean>;
  ask: (box: MessageBox) => Promise<number>;
  /** The manual's folder: the installed resources' or the tree's. */
  manualDir: string;
  env?: NodeJS.ProcessEnv;
  /** The update check; null on every failure. */
  update?: () => Promise<unknown>;
  device?: () => VirtualDevice;
}

export const PROBE_TIMEOUT_MS = 8_000;
const ENV_KEYS = ['PULSE_SERVER', 'XDG_RUNTIME_DIR', 'XDG_SESSION_TYPE', 'WAYLAND_DISPLAY'] as const;

export interface AudioProbe {
  sinks: string;
  sources: string;
  info: string;
  env: Record<(typeof ENV_KEYS)[number], string>;
  pulseSocket: boolean;
}

/** One pactl run: its output trimmed, or "pactl failed: <message>". */
export function pactl(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((done) => {
    execFile('pactl', args, { env, timeout: PROBE_TIMEOUT_MS, maxBuffer: 4 * 1024 * 1024, encoding: 'utf8' }, (err, stdout, stderr) => {
      if (err) {
        const why = (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'pactl is not installed'
          : err.killed ? `no answer within ${PROBE_TIMEOUT_MS} ms` : (String(stderr).trim() || err.message);
        done(`pactl failed: ${why}`);
      } else {
        done(String(stdout).trim());
      }
    });
  });
}

export async function audioProbe(env: NodeJS.ProcessEnv, log: (text: string) => void): Promise<AudioProbe> {
  const sinks = await pactl(['list', 'short', 'sinks'], env);
  const sources = await pactl(['list', 'short', 'sources'], env);
  const info = await pactl(['info'], env);
  const vars = {} as AudioProbe['env'];
  for (const k of ENV_KEYS) vars[k] = env[k] ? String(env[k]) : '(unset)';
  const runtime = env.XDG_RUNTIME_DIR;
  const pulseSocket = !!runtime && existsSync(join(runtime, 'pulse', 'native'));
  log(`[probe] ${JSON.stringify(vars)} pulseSocket=${pulseSocket}`);
  log(`[probe] sinks:\n${sinks}`);
  log(`[probe] sources:\n${sources}`);
  return { sinks, sources, info, env: vars, pulseSocket };
}

/** The ungrouped desktop requests of the wiring's tenth step. */
export function registerDesktopRequests(deps: DesktopDeps): void {
  const { handle, log } = deps;
  handle('copy', async (text: unknown) => {
    const t = typeof text === 'string' ? text : text == null ? '' : String(text);
    let ok = false;
    try { ok = await deps.copy(t); } catch { ok = false; }
    log(`copied ${t.length} chars to the clipboard: ${ok ? 'confirmed' : 'FAILED'}`);
    return ok;
  });
  handle('update', async () => {
    try { return deps.update ? await deps.update() : null; } catch { return null; }
  });
  handle('openUrl', (url: unknown) => {
    // Exactly this prefix, lower case: anything else (http, a file, a script scheme) is never handed on.
    if (typeof url === 'string' && url.startsWith('https://')) void deps.open(url).catch(() => {});
  });
  handle('openManual', async () => {
    const page = join(deps.manualDir, 'index.html');
    if (!existsSync(page)) return { error: 'the manual is not in this build' };
    const r = await deps.open(page);
    return 'error' in r ? { error: r.error } : { ok: true };
  });
  handle('paths', () => deps.paths());
}

/** The `vdev` group; the desk page does not use it. */
export function registerDeviceRequests(deps: Pick<DesktopDeps, 'handle' | 'ask' | 'device'>): void {
  const make = deps.device ?? (() => virtualDevice());
  deps.handle('vdev.status', () => make().status());
  deps.handle('vdev.plan', () => make().create({ dryRun: true }));
  deps.handle('vdev.destroy', () => make().destroy());
  deps.handle('vdev.instructions', () => make().instructions());
  deps.handle('vdev.create', async () => {
    const dev = make();
    const plan = await dev.create({ dryRun: true });
    const answer = await deps.ask({
      title: 'Quorrel II',
      kind: 'question',
      message: 'Create the virtual audio device for an outside guest-audio service?',
      detail: `Quorrel II will run:\n\n${plan.wouldRun ?? '(already present)'}\n\nThis adds a temporary audio device. It writes nothing to your audio configuration and disappears when you remove it or log out.`,
      buttons: ['Create it', 'Cancel'],
      safe: 1,
    });
    if (answer !== 0) return { applied: false, cancelled: true };
    return dev.create({ dryRun: false });
  });
}

/** `audioProbe`, registered last. */
export function registerAudioProbe(deps: Pick<DesktopDeps, 'handle' | 'log' | 'env'>): void {
  deps.handle('audioProbe', () => audioProbe(deps.env ?? process.env, deps.log));
}
