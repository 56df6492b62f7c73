// Keeps one Icecast mount fed with the program mix. ffmpeg only encodes (PCM on its input, the encoded stream on
// its output); the source connection to the server is our own, so the password never appears on a command line
// and a server that never answers is noticed. Nothing here throws to the caller: trouble becomes a state, a
// reason, a log line or an `error` event.
import { EventEmitter } from 'node:events';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { parseIcecastUrl, redact, streamAddressProblem, type StreamAddress } from './streamAddress.ts';
import { judgeEncoderLine, lineSplitter } from './encoderLines.ts';
import { AnswerHead, answerReason, connectionErrorReason, sourceRequest } from './sourceProtocol.ts';
import { nextRetries, retryDelayMs } from './backoff.ts';
import type { Milliseconds, Seconds, Bytes } from '../../common/units.ts';
import { resolveAll, sendTitle, type Resolver } from './nowPlaying.ts';
import { batchPipe } from './batchPipe.ts';

export { parseIcecastUrl, redact } from './streamAddress.ts';
export { STABLE_MS } from './backoff.ts';

export type StreamState = 'idle' | 'connecting' | 'streaming' | 'retrying' | 'stopped';
export type Codec = 'mp3' | 'aac' | 'opus';

/** The encoder's input queue cap, in seconds of PCM. */
export const MAX_QUEUE_SECONDS: Seconds = 3;
/** The source connection must be answered within this time of the attempt's start. */
export const ANSWER_TIMEOUT_MS: Milliseconds = 10_000;
/** After `stop`, the encoder gets this long to flush its last frames. */
export const STOP_GRACE_MS: Milliseconds = 2_000;
/** Titles longer than this are cut. */
export const MAX_TITLE_CHARS = 200;

export interface IcecastOptions {
  url: string;
  sampleRate?: number;
  channels?: number;
  bitrate?: string;
  codec?: string;
  name?: string;
  description?: string;
  genre?: string;
  reconnect?: boolean;
  ffmpeg?: string;
  /** Name lookup for the title requests (every address of the host); tests hand in their own. */
  resolve?: Resolver;
}

export interface IcecastStatus {
  state: StreamState;
  bytesIn: Bytes;
  retries: number;
  lastError: string | null;
  titleOnAir: string | null;
  titleError: string | null;
  droppedSeconds: Seconds;
  upSeconds: Seconds;
  seconds: Seconds;
}

const CODECS: Record<Codec, { encoder: string; container: string; contentType: string }> = {
  mp3: { encoder: 'libmp3lame', container: 'mp3', contentType: 'audio/mpeg' },
  aac: { encoder: 'aac', container: 'adts', contentType: 'audio/aac' },
  opus: { encoder: 'libopus', container: 'ogg', contentType: 'audio/ogg' },
};

type FilledOptions = Required<Omit<IcecastOptions, 'name' | 'description' | 'genre' | 'resolve'>> &
  Pick<IcecastOptions, 'name' | 'description' | 'genre'> & { codec: Codec };

function fillOptions(o: IcecastOptions): FilledOptions {
  const codec: Codec = o.codec === 'aac' || o.codec === 'opus' ? o.codec : 'mp3';
  return {
    url: o.url,
    sampleRate: o.sampleRate ?? 48_000,
    channels: o.channels ?? 2,
    bitrate: o.bitrate ?? '128k',
    codec,
    name: o.name,
    description: o.description,
    genre: o.genre,
    reconnect: o.reconnect ?? true,
    ffmpeg: o.ffmpeg ?? 'ffmpeg',
  };
}

/** ffmpeg's arguments: raw PCM in, the encoded stream out on standard output, no analysis of the input first. */
export function encoderArgs(opts: Pick<FilledOptions, 'sampleRate' | 'channels' | 'codec' | 'bitrate'>): string[] {
  const c = CODECS[opts.codec];
  return [
    '-hide_banner', '-nostats', '-loglevel', 'info',
    '-probesize', '32', '-analyzeduration', '0', '-fflags', '+nobuffer',
    '-f', 's16le', '-ar', String(opts.sampleRate), '-ac', String(opts.channels), '-i', 'pipe:0',
    '-c:a', c.encoder, '-b:a', opts.bitrate,
    '-f', c.container, 'pipe:1',
  ];
}

/** One connection attempt: its encoder, its source connection and the timer waiting for the answer. */
interface Attempt {
  proc: ChildProcessWithoutNullStreams;
  sock: Socket | null;
  answerTimer: NodeJS.Timeout | null;
  /** The first reason of this attempt wins; later noise of the same failure does not replace it. */
  reasoned: boolean;
  /** Unjoins the encoder's output from the accepted connection; null until it is joined. */
  unpipe: (() => void) | null;
}

export class IcecastStream extends EventEmitter {
  readonly opts: FilledOptions;
  state: StreamState = 'idle';
  /** Fixed at construction: the address parses and names the root mount. */
  readonly rootMount: boolean;
  bytesIn: Bytes = 0;
  dropped: Bytes = 0;
  retries = 0;
  stopped = false;
  lastError: string | null = null;
  connectedAt: number | null = null;
  title = '';
  titleOnAir: string | null = null;
  titleError: string | null = null;

  private readonly address: StreamAddress | null;
  private readonly addressProblem: string | null;
  private readonly resolver: Resolver;
  private attempt: Attempt | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private titleSeq = 0;
  private spares: Buffer[] = [];

  constructor(options: IcecastOptions) {
    super();
    this.opts = fillOptions(options);
    this.addressProblem = streamAddressProblem(options.url);
    this.address = this.addressProblem ? null : parseIcecastUrl(options.url);
    this.rootMount = this.address !== null && this.address.mount === '/';
    this.resolver = options.resolve ?? resolveAll;
  }

  get bytesPerSecond(): number {
    return this.opts.sampleRate * this.opts.channels * 2;
  }

  /** PCM bytes waiting for the encoder to read them. */
  get queuedBytes(): Bytes {
    return this.attempt?.proc.stdin.writableLength ?? 0;
  }

  get proc(): ChildProcessWithoutNullStreams | null {
    return this.attempt?.proc ?? null;
  }

  get sock(): Socket | null {
    return this.attempt?.sock ?? null;
  }

  get status(): IcecastStatus {
    const bps = this.bytesPerSecond;
    return {
      state: this.state,
      bytesIn: this.bytesIn,
      retries: this.retries,
      lastError: this.lastError,
      titleOnAir: this.titleOnAir,
      titleError: this.titleError,
      droppedSeconds: Math.round((this.dropped / bps) * 10) / 10,
      upSeconds: this.state === 'streaming' && this.connectedAt !== null ? Math.round((Date.now() - this.connectedAt) / 1000) : 0,
      seconds: this.bytesIn / bps,
    };
  }

  start(): void {
    if (this.attempt) return;
    if (this.addressProblem) {
      // Never handed to ffmpeg or a socket: a typed address could otherwise name a file or another protocol.
      this.stopped = true;
      this.lastError = this.addressProblem;
      this.setState('stopped');
      return;
    }
    this.clearReconnect();
    this.stopped = false;
    this.connectedAt = null;
    this.setState('connecting');

    let proc: ChildProcessWithoutNullStreams;
    try {
      proc = spawn(this.opts.ffmpeg, encoderArgs(this.opts), { stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (err) {
      this.encoderFailed(null, err);
      this.scheduleRetry();
      return;
    }
    const attempt: Attempt = { proc, sock: null, answerTimer: null, reasoned: false, unpipe: null };
    this.attempt = attempt;

    proc.on('error', (err) => this.encoderFailed(attempt, err));
    proc.on('exit', (code, signal) => {
      if (this.attempt !== attempt) return;
      this.log(`ffmpeg exited code=${code ?? 'null'} signal=${signal ?? 'null'}`);
      this.goDown(attempt);
    });
    proc.stdin.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EPIPE' || err.code === 'ERR_STREAM_DESTROYED') return;
      this.raise(err);
    });
    // Held back until the server accepts the source; what is encoded meanwhile waits in the pipe.
    proc.stdout.pause();
    proc.stdout.on('error', () => {});
    proc.stderr.setEncoding('utf8');
    proc.stderr.on('data', lineSplitter((line) => this.encoderLine(attempt, line)));
    proc.stderr.on('error', () => {});

    // Only a running encoder is worth offering to the server: one that cannot start must not flap the mount.
    proc.once('spawn', () => {
      if (this.attempt === attempt && !this.stopped) this.openSource(attempt, this.address!);
    });
  }

  /** Hands one block of interleaved 16-bit PCM; true when taken. Never blocks, never throws. */
  write(pcm: ArrayBufferView): boolean {
    try {
      const stdin = this.attempt?.proc.stdin;
      if (!stdin || !stdin.writable) return false;
      if (stdin.writableLength > MAX_QUEUE_SECONDS * this.bytesPerSecond) {
        this.dropped += pcm.byteLength;
        return false;
      }
      // A copy: the caller may reuse its buffer for the next block while this one waits in the queue. Copies
      // come back to a small pool once written, so a steady stream allocates nothing per block.
      const copy = this.takeSpare(pcm.byteLength);
      copy.set(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength));
      this.bytesIn += copy.byteLength;
      stdin.write(copy, () => this.giveBack(copy));
      return true;
    } catch (err) {
      this.raise(err);
      return false;
    }
  }

  private takeSpare(length: Bytes): Buffer {
    const spare = this.spares.pop();
    if (spare && spare.length === length) return spare;
    if (spare) this.spares.length = 0; // the block size changed: the pool is of no use
    return Buffer.allocUnsafeSlow(length);
  }

  private giveBack(buf: Buffer): void {
    if (this.spares.length < 64) this.spares.push(buf);
  }

  /** Sets the now-playing title; true when some server accepted it. Never rejects. */
  async setTitle(title: unknown): Promise<boolean> {
    try {
      this.title = cutTitle(title == null ? '' : String(title));
      if (this.opts.codec === 'opus' || this.state !== 'streaming') return false;
      return await this.sendTitleNow(this.title);
    } catch (err) {
      this.log(`title not sent: ${(err as Error)?.message ?? err}`);
      return false;
    }
  }

  /** Ends the stream for good; the state is "stopped" at once. */
  stop(): void {
    this.stopped = true;
    this.clearReconnect();
    const attempt = this.attempt;
    if (attempt) {
      if (attempt.sock) {
        const sock = attempt.sock;
        setTimeout(() => sock.destroy(), STOP_GRACE_MS).unref();
      }
      const proc = attempt.proc;
      try {
        proc.stdin.end();
      } catch {
        /* the encoder is already gone */
      }
      setTimeout(() => {
        if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
      }, STOP_GRACE_MS).unref();
    }
    this.setState('stopped');
  }

  // ---- the source connection ----

  private openSource(attempt: Attempt, address: StreamAddress): void {
    const sock = connect({ host: address.host, port: address.port });
    attempt.sock = sock;
    sock.setNoDelay(true);
    attempt.answerTimer = setTimeout(() => this.failAttempt(attempt, 'the server did not answer'), ANSWER_TIMEOUT_MS);
    const head = new AnswerHead();
    let answered = false;
    const contentType = CODECS[this.opts.codec].contentType;

    sock.on('connect', () => {
      sock.write(sourceRequest(address, contentType, this.opts));
    });
    sock.on('data', (chunk: Buffer) => {
      if (answered) return; // the server has nothing more to say; keep draining
      const text = head.push(chunk);
      if (text === null) return;
      answered = true;
      this.clearAnswerTimer(attempt);
      const reason = answerReason(text);
      if (reason) this.failAttempt(attempt, reason);
      else this.accepted(attempt, address);
    });
    sock.on('error', (err: NodeJS.ErrnoException) => {
      this.clearAnswerTimer(attempt);
      this.failAttempt(attempt, connectionErrorReason(err, this.attempt === attempt && this.state === 'streaming'));
    });
    sock.on('close', () => {
      this.clearAnswerTimer(attempt);
      if (this.attempt !== attempt || this.stopped) return;
      this.failAttempt(attempt, this.state === 'streaming' ? 'the server closed the connection' : null);
    });
  }

  private accepted(attempt: Attempt, address: StreamAddress): void {
    if (this.attempt !== attempt || this.stopped) {
      this.failAttempt(attempt, null);
      return;
    }
    this.connectedAt = Date.now();
    this.lastError = null;
    this.setState('streaming');
    this.log(`source: connected to ${address.host}:${address.port}${address.mount} (the server answered 200)`);
    // The join carries the socket's back-pressure to the encoder, and from there to the input queue cap.
    attempt.unpipe = batchPipe(attempt.proc.stdout, attempt.sock!);
    if (this.title) void this.sendTitleOnAcceptance(attempt);
  }

  /** Ends an attempt; the encoder is killed so that its exit takes the stream down into a retry. */
  private failAttempt(attempt: Attempt, reason: string | null): void {
    const current = this.attempt === attempt;
    if (reason && current && !this.stopped && !attempt.reasoned) {
      attempt.reasoned = true;
      this.lastError = reason;
      this.log(`source: ${reason}`);
    }
    this.clearAnswerTimer(attempt);
    if (attempt.sock) {
      attempt.unpipe?.();
      attempt.sock.destroy();
    }
    if (current && attempt.proc.exitCode === null && attempt.proc.signalCode === null) {
      try {
        attempt.proc.kill('SIGKILL');
      } catch {
        /* already gone */
      }
    }
  }

  private clearAnswerTimer(attempt: Attempt): void {
    if (attempt.answerTimer) clearTimeout(attempt.answerTimer);
    attempt.answerTimer = null;
  }

  // ---- the encoder ----

  private encoderLine(attempt: Attempt, line: string): void {
    if (this.attempt !== attempt) return;
    const judged = judgeEncoderLine(line);
    if (!judged) return;
    this.log(judged.text);
    if (judged.reason) this.lastError = judged.reason;
    else if (!this.lastError) this.lastError = judged.text.slice(0, 160);
  }

  private encoderFailed(attempt: Attempt | null, err: unknown): void {
    if (attempt && this.attempt !== attempt) return;
    const e = err as NodeJS.ErrnoException;
    this.lastError =
      e?.code === 'ENOENT' ? `the encoder program "${this.opts.ffmpeg}" was not found` : `the encoder failed: ${e?.message ?? e}`;
    this.raise(new Error(this.lastError));
    if (attempt) {
      attempt.reasoned = true;
      this.goDown(attempt);
    }
  }

  // ---- going down and coming back ----

  private goDown(attempt: Attempt): void {
    if (this.attempt !== attempt) return;
    this.attempt = null;
    this.clearAnswerTimer(attempt);
    const sock = attempt.sock;
    // After stop the last frames may still be on their way through the pipe, which ends the socket itself;
    // the stop timer destroys it in any case.
    if (sock && !(this.stopped && attempt.unpipe)) {
      attempt.unpipe?.();
      sock.destroy();
    }
    if (this.stopped) {
      this.setState('stopped');
      return;
    }
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (!this.opts.reconnect) {
      this.setState('idle');
      return;
    }
    this.retries = nextRetries(this.retries, this.connectedAt, Date.now());
    const wait = retryDelayMs(this.retries);
    this.setState('retrying');
    this.log(`reconnecting in ${wait / 1000} s (attempt ${this.retries})`);
    this.clearReconnect();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.stopped) this.start();
    }, wait);
  }

  private clearReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  // ---- the title ----

  private async sendTitleNow(title: string): Promise<boolean> {
    if (!this.address) return false;
    const seq = ++this.titleSeq;
    const outcome = await sendTitle(this.address, title, this.resolver);
    return this.titleOutcome(seq, title, outcome);
  }

  private titleOutcome(seq: number, title: string, outcome: Awaited<ReturnType<typeof sendTitle>>): boolean {
    // Overlapping requests: only the newest title may describe the status.
    const newest = seq === this.titleSeq;
    if (outcome.ok) {
      if (newest) {
        this.titleOnAir = title;
        this.titleError = null;
      }
      this.log(`now playing: ${title}`);
      return true;
    }
    if (newest) {
      this.titleOnAir = null;
      this.titleError = outcome.reason;
    }
    this.log(outcome.reason);
    return false;
  }

  /** The remembered title goes out by itself once a connection is accepted; its outcome only sets the status. */
  private async sendTitleOnAcceptance(attempt: Attempt): Promise<void> {
    if (this.attempt !== attempt || !this.address || this.opts.codec === 'opus') return;
    try {
      await this.sendTitleNow(this.title);
    } catch {
      /* a title never touches the audio */
    }
  }

  // ---- reporting ----

  private setState(state: StreamState): void {
    if (this.state === state) return;
    this.state = state;
    this.safeEmit('state', state);
  }

  private log(line: string): void {
    this.safeEmit('log', redact(line));
  }

  /** An `error` event when someone listens; a log line otherwise (an unheard `error` would throw). */
  private raise(err: unknown): void {
    const e = err instanceof Error ? err : new Error(String(err));
    e.message = redact(e.message);
    if (this.listenerCount('error') > 0) this.safeEmit('error', e);
    else this.log(`stream error: ${e.message}`);
  }

  private safeEmit(event: string, value: unknown): void {
    try {
      this.emit(event, value);
    } catch {
      /* a listener's failure must not reach the audio path */
    }
  }
}

/** At most 200 UTF-16 units, never ending in half a surrogate pair. */
function cutTitle(title: string): string {
  let cut = title.slice(0, MAX_TITLE_CHARS);
  if (cut.length === MAX_TITLE_CHARS && /[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return cut;
}
