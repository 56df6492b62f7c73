// A temporary virtual output, "larkmoor_send", in the audio server: a null sink another application can take
// the desk's SEND bus from. Loaded as a module of the running server, so it writes no configuration and is gone
// when it is unloaded or the session ends. The command is built from fixed parts only.
import { execFile } from 'node:child_process';

export const DEVICE_NAME = 'larkmoor_send';
const LOAD_ARGS = ['load-module', 'module-null-sink', `sink_name=${DEVICE_NAME}`, `sink_properties=device.description=Quorrel_II_send`];

export interface VirtualDevice {
  status(): Promise<{ present: boolean; module: string | null; error?: string }>;
  create(o: { dryRun: boolean }): Promise<{ applied?: boolean; wouldRun?: string | null; error?: string }>;
  destroy(): Promise<{ applied: boolean; error?: string }>;
  instructions(): { text: string };
}

function run(args: string[], env: NodeJS.ProcessEnv): Promise<{ ok: boolean; out: string; err: string }> {
  return new Promise((done) => {
    execFile('pactl', args, { env, timeout: 8_000, encoding: 'utf8' }, (e, out, err) => done({ ok: !e, out: String(out), err: String(err || e?.message || '') }));
  });
}

/** The module number of our sink, or null. */
async function findModule(env: NodeJS.ProcessEnv): Promise<{ module: string | null; error?: string }> {
  const r = await run(['list', 'short', 'modules'], env);
  if (!r.ok) return { module: null, error: `pactl failed: ${r.err.trim()}` };
  const line = r.out.split('\n').find((l) => l.includes('module-null-sink') && l.includes(`sink_name=${DEVICE_NAME}`));
  return { module: line ? line.split('\t')[0] : null };
}

export function virtualDevice(env: NodeJS.ProcessEnv = process.env): VirtualDevice {
  return {
    async status() {
      const m = await findModule(env);
      return { present: m.module !== null, module: m.module, ...(m.error ? { error: m.error } : {}) };
    },
    async create({ dryRun }) {
      const m = await findModule(env);
      if (m.error) return { applied: false, error: m.error };
      if (m.module !== null) return dryRun ? { wouldRun: null } : { applied: false };
      if (dryRun) return { wouldRun: `pactl ${LOAD_ARGS.join(' ')}` };
      const r = await run(LOAD_ARGS, env);
      return r.ok ? { applied: true } : { applied: false, error: `pactl failed: ${r.err.trim()}` };
    },
    async destroy() {
      const m = await findModule(env);
      if (m.module === null) return { applied: false, ...(m.error ? { error: m.error } : {}) };
      const r = await run(['unload-module', m.module], env);
      return r.ok ? { applied: true } : { applied: false, error: `pactl failed: ${r.err.trim()}` };
    },
    instructions() {
      return { text: `In the other application, choose "Monitor of ${DEVICE_NAME}" as its input; route the desk's SEND output to ${DEVICE_NAME}.` };
    },
  };
}
