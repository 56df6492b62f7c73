// Two chosen channels of the RØDECaster's 20-channel multitrack input as a stereo input of their own: a
// remap source loaded into the audio server through pactl (Linux only). The desk's remaps all carry one
// source name, so every new one first removes the earlier ones, and quitting removes the last.
import { execFile, spawnSync } from 'node:child_process';
import type { Milliseconds } from '../../common/units.ts';

export const REMAP_NAME = 'larkmoor_rode_mix';
export const ASYNC_TIMEOUT: Milliseconds = 10_000;
export const SYNC_TIMEOUT: Milliseconds = 5_000;
/** All blocking calls of one removal at quit together: a hung audio server must not hold the quit for long. */
export const QUIT_BUDGET: Milliseconds = 5_000;

export const NOT_THERE = 'the RØDECaster multitrack input is not there — is the RØDECaster on?';

export interface Source { name: string; description: string; channels: number }
export interface RemapAnswer { label: string; master: string; pair: number }

/** Runs the audio server's command-line tool: answers its standard output or fails with a message. */
export interface PactlRunner {
  run(args: string[]): Promise<string>;
  runSync(args: string[], timeout: Milliseconds): string;
}

export function remapLabel(pair: number): string {
  return `Larkmoor RODECaster mix (ch ${pair}-${pair + 1})`;
}

/** The first channel of the pair: odd, 1 to 19; anything that is not a usable number gives 1. */
export function normalPair(pair: unknown): number {
  if (typeof pair !== 'number' || !Number.isFinite(pair) || pair === 0) return 1;
  const p = Math.min(19, Math.max(1, Math.trunc(pair)));
  return p % 2 === 0 ? p - 1 : p;
}

/** The sources of "pactl list sources" (read with the C locale: the field names are translated otherwise). */
export function parseSources(text: string): Source[] {
  const out: Source[] = [];
  let cur: Source | null = null;
  for (const line of String(text).split('\n')) {
    if (/^Source #\d+/.test(line)) {
      cur = { name: '', description: '', channels: 0 };
      out.push(cur);
      continue;
    }
    if (!cur) continue;
    let m: RegExpMatchArray | null;
    if ((m = /^\s*Name:\s?(.*)$/.exec(line))) cur.name = m[1].trim();
    else if ((m = /^\s*Description:\s?(.*)$/.exec(line))) cur.description = m[1].trim();
    else if ((m = /^\s*Sample Specification:\s*\S+\s+(\d+)ch/.exec(line))) cur.channels = Number(m[1]);
  }
  return out;
}

/** The multitrack source: the exact label the page shows, else any "multitrack"; never a monitor. */
export function findMaster(sources: Source[], like: string): Source | null {
  const usable = sources.filter((s) => !s.name.endsWith('.monitor'));
  return usable.find((s) => s.description === like)
    ?? usable.find((s) => /multitrack/i.test(s.description))
    ?? null;
}

/**
 * The ways of quoting the new input's description, in the order tried. Audio servers differ: PulseAudio
 * refuses the escaped form that some PipeWire versions need, and others cut the name at its first blank,
 * so the description is read back after each load and the next form is tried when it does not match.
 */
export const DESCRIPTION_FORMS: readonly ((label: string) => string)[] = [
  (label) => `source_properties="device.description=\\"${label}\\""`,
  (label) => `source_properties="device.description='${label}'"`,
  (label) => `source_properties='device.description="${label}"'`,
];

/** The module load's arguments, each one argument of its own (no shell ever sees them). */
export function remapArgs(master: string, pair: number, form = 0): string[] {
  return [
    'load-module', 'module-remap-source', `source_name=${REMAP_NAME}`, `master=${master}`, 'channels=2',
    `master_channel_map=aux${pair - 1},aux${pair}`, 'channel_map=front-left,front-right', 'remix=no',
    DESCRIPTION_FORMS[form](remapLabel(pair)),
  ];
}

/** The module numbers of the desk's remaps in "pactl list short modules". */
export function remapModuleIds(shortList: string): string[] {
  return String(shortList).split('\n')
    .filter((line) => line.includes(`source_name=${REMAP_NAME}`))
    .map((line) => line.split('\t')[0].trim())
    .filter((id) => id !== '');
}

function pactlProgram(env: NodeJS.ProcessEnv): string {
  return env.LARKMOOR_PACTL || 'pactl';
}

/** pactl in the C locale, whatever the desktop's language. */
function pactlEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { LANGUAGE: _translated, ...rest } = env;
  return { ...rest, LC_ALL: 'C' };
}

interface RunFailure { code?: string | number | null; killed?: boolean; signal?: string | null; message: string }

function failureText(program: string, args: string[], err: RunFailure, stderr: string, timeout: Milliseconds): string {
  if (err.code === 'ENOENT') return `${program} could not be started: it is not installed`;
  if (err.killed || err.signal === 'SIGTERM' || err.code === 'ETIMEDOUT') return `${program} ${args[0]} did not answer within ${timeout / 1000} s`;
  const said = String(stderr ?? '').trim();
  return `${program} ${args[0]} failed: ${said || err.message}`;
}

export function pactlRunner(env: NodeJS.ProcessEnv = process.env): PactlRunner {
  const program = pactlProgram(env);
  const runEnv = pactlEnv(env);
  return {
    run(args) {
      return new Promise((resolve, reject) => {
        execFile(program, args, { env: runEnv, timeout: ASYNC_TIMEOUT, encoding: 'utf8', maxBuffer: 16 << 20 }, (err, stdout, stderr) => {
          if (err) reject(new Error(failureText(program, args, err, stderr, ASYNC_TIMEOUT)));
          else resolve(stdout);
        });
      });
    },
    runSync(args, timeout) {
      const r = spawnSync(program, args, { env: runEnv, timeout, encoding: 'utf8', maxBuffer: 16 << 20 });
      if (r.error) throw new Error(failureText(program, args, r.error as RunFailure, r.stderr, timeout));
      if (r.status !== 0) throw new Error(`${program} ${args[0]} failed: ${String(r.stderr ?? '').trim() || `exit ${r.status}`}`);
      return r.stdout;
    },
  };
}

/** Removes every remap of the desk; answers how many there were. Fails when a pactl call fails. */
export async function unloadRemaps(pactl: PactlRunner = pactlRunner()): Promise<number> {
  const ids = remapModuleIds(await pactl.run(['list', 'short', 'modules']));
  for (const id of ids) await pactl.run(['unload-module', id]);
  return ids.length;
}

/** The same removal with blocking calls, for quitting; never fails, and gives up when the budget is spent. */
export function unloadRemapsSync(pactl: PactlRunner = pactlRunner(), budget: Milliseconds = QUIT_BUDGET): void {
  const end = Date.now() + budget;
  const left = () => Math.min(SYNC_TIMEOUT, end - Date.now());
  try {
    if (left() <= 0) return;
    const ids = remapModuleIds(pactl.runSync(['list', 'short', 'modules'], left()));
    for (const id of ids) {
      if (left() <= 0) return;
      pactl.runSync(['unload-module', id], left());
    }
  } catch { /* no audio server or no pactl: nothing of ours can be left in it */ }
}

function descriptionOf(sources: Source[]): string | null {
  return sources.find((s) => s.name === REMAP_NAME)?.description ?? null;
}

/** Makes the stereo input of one pair; answers only a label that the audio server really lists. */
export async function makeRemap(request: { like?: unknown; pair?: unknown } | null | undefined, pactl: PactlRunner = pactlRunner()): Promise<RemapAnswer> {
  const pair = normalPair(request?.pair);
  const like = typeof request?.like === 'string' ? request.like : 'Multitrack';
  const master = findMaster(parseSources(await pactl.run(['list', 'sources'])), like);
  if (!master) throw new Error(NOT_THERE);
  if (master.channels < pair + 1) throw new Error(`"${master.description}" has ${master.channels} channels, not ${pair + 1}`);
  const label = remapLabel(pair);
  let lastProblem = '';
  for (let form = 0; form < DESCRIPTION_FORMS.length; form++) {
    await unloadRemaps(pactl);
    try {
      await pactl.run(remapArgs(master.name, pair, form));
    } catch (err) {
      lastProblem = (err as Error).message;
      continue;
    }
    const got = descriptionOf(parseSources(await pactl.run(['list', 'sources'])));
    if (got === label) return { label, master: master.description, pair };
    lastProblem = `the audio server named the new input "${got ?? ''}", not "${label}"`;
  }
  await unloadRemaps(pactl);
  throw new Error(lastProblem);
}
