// A private PulseAudio for tests where output devices matter: its own runtime folder and socket, a 48 kHz
// default rate, named null sinks (each heard on its monitor) and a null source so capture permission can be
// granted. Stopped by its own pid.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir, waitFor } from './tmp.ts';

/**
 * Both values go unquoted into a module's argument line, where a space would end them.
 */
export interface PulseSink { name: string; description: string }

export interface Pulse {
  /** PULSE_SERVER value for Chromium and the tools. */
  server: string;
  sinks: PulseSink[];
  /** Records a sink's monitor for `seconds`: interleaved float stereo at 48 kHz. */
  record(sink: string, seconds: number): Promise<Float32Array>;
  pactl(...args: string[]): string;
  stop(): Promise<void>;
}

/**
 * Resolves only when the daemon answers requests. The first sink becomes the default, so the list
 * should hold at least one.
 */
export async function startPulse(sinks: PulseSink[]): Promise<Pulse> {
  const dir = tempDir('qii-pulse-');
  const runtime = join(dir.path, 'run');
  const home = join(dir.path, 'home');
  mkdirSync(runtime, { mode: 0o700 });
  mkdirSync(home);
  const socket = join(runtime, 'native');
  const conf = join(dir.path, 'daemon.conf');
  // The idle time of -1 keeps the daemon running while no client is connected.
  writeFileSync(conf, 'default-sample-rate = 48000\nalternate-sample-rate = 48000\nexit-idle-time = -1\nflat-volumes = no\n');
  const script = join(dir.path, 'default.pa');
  // Run in order: the sinks must be loaded before one of them can be made the default.
  writeFileSync(script, [
    `load-module module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ...sinks.map((s) => `load-module module-null-sink sink_name=${s.name} rate=48000 sink_properties=device.description=${s.description}`),
    'load-module module-null-source source_name=silence rate=48000 description=Silence',
    `set-default-sink ${sinks[0]?.name ?? ''}`,
  ].join('\n') + '\n');
  // Shared by the daemon, pactl and parec, so all of them use this socket and the temporary home
  // instead of the user's own sound server and settings.
  const env = { ...process.env, HOME: home, XDG_RUNTIME_DIR: runtime, PULSE_CONFIG: conf, PULSE_SERVER: `unix:${socket}` };
  const log = join(dir.path, 'pulse.log');
  // `-n` skips the system's default script, leaving just the modules above. Staying in the
  // foreground makes `child` the daemon itself, so its exit code and signals are the real ones.
  const child: ChildProcess = spawn('pulseaudio', ['-n', '-F', script, '--daemonize=no', '--use-pid-file=no',
    '--exit-idle-time=-1', `--log-target=file:${log}`, '--disallow-exit'], { env, stdio: 'ignore' });
  const server = `unix:${socket}`;
  const pactl = (...args: string[]) => {
    const r = spawnSync('pactl', args, { env, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`pactl ${args.join(' ')}: ${r.stderr}`);
    return r.stdout;
  };
  try {
    // The socket file alone does not prove that the daemon answers, so `pactl info` has to succeed
    // as well.
    await waitFor(() => existsSync(socket) && spawnSync('pactl', ['info'], { env }).status === 0, 10_000, 'pulseaudio to start');
  } catch (err) {
    // The log lies in the temporary folder, so its tail is read before the folder goes and is
    // carried in the error.
    child.kill('SIGKILL');
    const text = existsSync(log) ? readFileSync(log, 'utf8').slice(-2000) : '';
    dir.remove();
    throw new Error(`${(err as Error).message}\n${text}`);
  }
  return {
    server, sinks, pactl,
    record(sink: string, seconds: number) {
      return new Promise((resolve, reject) => {
        const rec = spawn('parec', ['-d', `${sink}.monitor`, '--raw', '--format=float32le', '--rate=48000', '--channels=2', '--latency-msec=20'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
        const parts: Buffer[] = [];
        let err = '';
        rec.stdout!.on('data', (d: Buffer) => parts.push(d));
        rec.stderr!.on('data', (d: Buffer) => { err += d; });
        // parec records until it is stopped. The time runs from its launch, so start-up counts
        // towards it and the result can be somewhat shorter than `seconds`.
        const timer = setTimeout(() => rec.kill('SIGTERM'), seconds * 1000);
        rec.on('error', (e) => { clearTimeout(timer); reject(e); });
        rec.on('close', () => {
          clearTimeout(timer);
          const all = Buffer.concat(parts);
          // Text on standard error fails the recording only when no audio came; with neither, the
          // result is an empty array.
          if (!all.length && err) { reject(new Error(`parec: ${err}`)); return; }
          // A stereo float frame takes 8 bytes, and a partial one at the end is dropped: 1003
          // bytes give 125 frames, so 250 samples from 1000 bytes. The slice copies them to offset
          // 0, since a Float32Array cannot start at an offset that is not a multiple of 4.
          const n = Math.floor(all.length / 8) * 2;
          resolve(new Float32Array(all.buffer.slice(all.byteOffset, all.byteOffset + n * 4)));
        });
      });
    },
    async stop() {
      // A daemon that has already exited is not signalled. Otherwise it gets up to three seconds
      // to end after SIGTERM before SIGKILL follows.
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      // Last, because the daemon's socket and log live in this folder.
      dir.remove();
    },
  };
}
