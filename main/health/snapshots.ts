// System snapshots for the dropout report: what the computer was busy with while a recording lost audio
// (load, pressure, memory, the busiest processes, the audio server's per-node xruns). Gathering never
// fails and is bounded in time and size, because it runs beside a live show.
import { spawn } from 'node:child_process';
import { appendFile, readFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface SnapshotOptions {
  /** Program search path for the commands; the process's own by default. */
  path?: string;
  /** Where the kernel's status files are read; "/proc" by default. */
  procDir?: string;
  timeoutMs?: number;
  maxBytes?: number;
}

const COMMAND_TIMEOUT_MS = 4_000;
const COMMAND_MAX_BYTES = 1_048_576;
const PS_LINES = 16;
const PW_TOP_LINES = 40;
const MEMINFO_NAMES = new Set(['MemTotal', 'MemAvailable', 'SwapTotal', 'SwapFree', 'Dirty', 'Writeback']);

// `comm`, never `args`: a command line can carry a secret (the encoder's stream address holds the
// source password), and the report is meant to be passed around.
const PS_ARGS = ['-eo', 'pid,pcpu,pmem,rss,etime,stat,comm', '--sort=-pcpu'];

/** The report beside a recording: its name without ".wav" (any case), then ".dropouts.txt". */
export function dropoutReportPath(recordingPath: string): string {
  return recordingPath.replace(/\.wav$/i, '') + '.dropouts.txt';
}

/** Gathers one report section, ending with a line feed. Never rejects. */
export async function snapshot(why = '', options: SnapshotOptions = {}): Promise<string> {
  const proc = options.procDir ?? '/proc';
  const [vmstat, ps, pwTop, load, cpu, io, memory, meminfo] = await Promise.all([
    runCommand('vmstat', ['1', '2'], options),
    runCommand('ps', PS_ARGS, options),
    runCommand('pw-top', ['-b', '-n', '2'], options),
    readText(join(proc, 'loadavg')),
    readText(join(proc, 'pressure/cpu')),
    readText(join(proc, 'pressure/io')),
    readText(join(proc, 'pressure/memory')),
    readText(join(proc, 'meminfo')),
  ]);
  const lines = [
    `==== ${new Date().toISOString()}  ${why}`,
    `load: ${load ?? '(unreadable)'}`,
    `pressure cpu:    ${oneLine(cpu)}`,
    `pressure io:     ${oneLine(io)}`,
    `pressure memory: ${oneLine(memory)}`,
    ...(meminfo === null ? [] : meminfo.split('\n').filter((l) => MEMINFO_NAMES.has(l.slice(0, l.indexOf(':'))))),
    '-- vmstat 1 2 (last line = now; si/so = swap, wa = waiting on disk)',
    vmstat,
    '-- top processes by CPU',
    ps.split('\n').slice(0, PS_LINES).join('\n'),
    '-- pw-top (ERR = xruns per audio node)',
    pwTop.split('\n').slice(-PW_TOP_LINES).join('\n'),
  ];
  return lines.join('\n') + '\n';
}

/**
 * Gathers one section and appends it with an empty line after it, in one write, so sections gathered
 * at the same time never interleave. Answers false when the append failed; never rejects.
 */
export async function writeSnapshot(file: string, why = '', options: SnapshotOptions = {}): Promise<boolean> {
  try {
    const section = await snapshot(why, options);
    await appendFile(file, section + '\n');
    return true;
  } catch {
    return false;
  }
}

function oneLine(text: string | null): string {
  return text === null ? '(unreadable)' : text.split('\n').join(' | ');
}

async function readText(file: string): Promise<string | null> {
  try {
    return (await readFile(file, 'utf8')).trimEnd();
  } catch {
    return null;
  }
}

/** One command's text for the report, by the rules of a section: output, else a failure line. */
export function runCommand(cmd: string, args: string[], options: SnapshotOptions = {}): Promise<string> {
  const timeoutMs = options.timeoutMs ?? COMMAND_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? COMMAND_MAX_BYTES;
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let done = false;

    let child: ReturnType<typeof spawn>;
    try {
      const env = options.path === undefined ? process.env : { ...process.env, PATH: options.path };
      child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      resolve(`(${cmd}: ${firstLine((e as Error)?.message ?? String(e))})`);
      return;
    }

    const finish = (failure: string | null, missing = false) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // Once the answer is in, nothing of the child may hold the snapshot up: what it wrote is what counts.
      child.stdout?.destroy();
      child.stderr?.destroy();
      if (child.exitCode === null && child.signalCode === null) {
        try {
          child.kill('SIGKILL');
        } catch {
          // already gone
        }
      }
      const stdout = Buffer.concat(out).toString('utf8').trimEnd();
      const stderr = Buffer.concat(err).toString('utf8').trimEnd();
      if (stdout) resolve(stdout);
      else if (missing) resolve(`(${cmd}: not installed)`);
      else if (failure !== null) resolve(`(${cmd}: ${firstLine(stderr) || failure})`);
      else resolve(stderr);
    };

    const timer = setTimeout(() => finish(`stopped after ${timeoutMs / 1000} s`), timeoutMs);

    child.stdout!.on('data', (chunk: Buffer) => {
      if (done) return;
      const room = maxBytes - outBytes;
      out.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
      outBytes += Math.min(chunk.length, room);
      if (outBytes >= maxBytes) finish(`stopped at ${maxBytes} bytes of output`);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      if (done || errBytes >= maxBytes) return;
      err.push(chunk.subarray(0, maxBytes - errBytes));
      errBytes += Math.min(chunk.length, maxBytes - errBytes);
    });
    child.on('error', (e: NodeJS.ErrnoException) => finish(firstLine(e.message), e.code === 'ENOENT'));
    child.on('close', (code, signal) => {
      finish(code === 0 ? null : signal ? `stopped by ${signal}` : `exit code ${code}`);
    });
  });
}

function firstLine(text: string): string {
  return text.split('\n').find((l) => l.trim() !== '')?.trim() ?? '';
}
