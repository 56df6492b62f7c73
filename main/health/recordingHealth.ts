// The watch kept on a running recording: audio that never arrived (the lost-audio check), and audio that
// arrived as pure digital silence (the dropout detector, its alarm, and the system snapshots taken while the
// alarm lasts). What it finds goes into the recording's journal and the log; nothing here ever stops the
// recording, so every failure on the way is swallowed where it happens.
import { basename } from 'node:path';
import type { Milliseconds } from '../../common/units.ts';
import type { WavWriter } from '../recorder/WavWriter.ts';
import { hms } from '../recorder/markerExports.ts';
import type { ReportedMarker } from '../session/sessionTypes.ts';
import { DropoutDetector, type DropoutBurst, type DropoutEvent, type DropoutState } from './DropoutDetector.ts';
import { LostAudioTracker, type LostAudio } from './lostAudio.ts';
import { dropoutReportPath } from './snapshots.ts';

/** What the watch needs of the session that owns the recording. */
export interface HealthHost {
  /** The file being recorded now, or null. */
  writer(): WavWriter | null;
  log(text: string): void;
  /** A marker the page is told about: the dropout alarm's. */
  marker(m: ReportedMarker): void;
  /** A dropout alarm began or its burst ended: the status has changed. */
  changed(): void;
}

export interface HealthOptions {
  sampleRate: number;
  channels: number;
  snapshotMs: Milliseconds;
  snapshotMax: number;
  /** Monotonic milliseconds, for the lost-audio check. */
  clock: () => Milliseconds;
  /** Appends one system snapshot to a dropout report. */
  snapshot: (file: string, why: string) => Promise<unknown>;
}

const round2 = (x: number) => Math.round(x * 100) / 100;
const round3 = (x: number) => Math.round(x * 1000) / 1000;

export class RecordingHealth {
  private lag: LostAudioTracker | null = null;
  private detector: DropoutDetector | null = null;
  private report: string | null = null;
  private snapshotTimer: NodeJS.Timeout | null = null;
  private snapshotsTaken = 0;

  constructor(private readonly o: HealthOptions, private readonly host: HealthHost) {}

  /** The detector's state while there is one (after a write failure it stays until the next start). */
  get dropouts(): DropoutState | null {
    return this.detector ? this.detector.state : null;
  }

  /** The dropout report once an alarm has fired in the current (or, after a stop, the last) recording. */
  get dropoutFile(): string | null {
    return this.report;
  }

  /** A start or a resume: a new tracker and detector, and no report yet. */
  start(): void {
    this.lag = new LostAudioTracker(this.o.sampleRate, this.o.clock);
    this.detector = new DropoutDetector({ sampleRate: this.o.sampleRate, channels: this.o.channels });
    this.report = null;
  }

  /** Before a block is written: its frames have arrived. */
  arrived(frames: number): void {
    this.trackLoss(frames, false);
  }

  /** After a block is written: the block, as float samples when it came so, scanned for dropouts. */
  scan(samples: Float32Array | Int16Array): void {
    if (!this.detector) return;
    try {
      const events = this.detector.push(samples);
      if (events.length) this.onDropouts(events);
    } catch { /* the detector never stops the recording */ }
  }

  /** The stop, while the file is still open: the last lost-audio decision, then the open burst closed. */
  stop(): void {
    this.trackLoss(0, true);
    if (this.detector) {
      try { this.onDropouts(this.detector.flush()); } catch { /* the recording still closes */ }
      this.detector = null;
    }
    this.stopSnapshots();
    this.lag = null;
  }

  /** Writing failed: the recording has ended; the detector's last state stays in the status. */
  failed(): void {
    this.lag = null;
    this.stopSnapshots();
  }

  /** Nothing may keep running once the session shuts down. */
  end(): void {
    this.stopSnapshots();
  }

  private trackLoss(frames: number, final: boolean): void {
    const w = this.host.writer();
    if (!this.lag || !w) return;
    const lost = this.lag.track(frames, w.seconds, final);
    if (lost) this.journalLoss(w, lost);
  }

  private journalLoss(w: WavWriter, lost: LostAudio): void {
    const s = String(lost.seconds);
    try { w.gap({ t: lost.t, seconds: lost.seconds, why: 'audio stopped arriving' }); } catch { /* the log line still tells */ }
    try { w.mark({ t: lost.t, label: `about ${s} s of audio missing here`, kind: 'gap' }); } catch { /* as above */ }
    this.host.log(`RECORDING GAP: about ${s} s of audio did not arrive`);
  }

  /** A detector time as seconds into the current file. */
  private fileT(w: WavWriter, t: number): number {
    const d = this.detector!;
    return round3(Math.max(0, w.seconds - (d.frames / this.o.sampleRate - t)));
  }

  private onDropouts(events: DropoutEvent[]): void {
    for (const e of events) {
      const w = this.host.writer();
      if (!w) return;
      try {
        if (e.type === 'alarm') this.dropoutAlarm(w, e.burst);
        else if (e.type === 'burst-end') this.burstEnded(w, e.burst);
      } catch { /* one event's failure leaves the rest and the recording alone */ }
    }
  }

  private dropoutAlarm(w: WavWriter, b: DropoutBurst): void {
    const t = this.fileT(w, b.startT);
    const n = b.recent.length;
    const s = Math.ceil(n ? b.recent[n - 1] - b.recent[0] : 0);
    try {
      const m = w.mark({ t, label: `audio dropouts start here (${n} in ${s} s)`, kind: 'gap' });
      this.host.marker({ ...m, i: w.journal.markers.length - 1, file: w.path });
    } catch { /* the alarm still goes out */ }
    this.host.log(`RECORDING DROPOUTS: the input is losing audio — ${n} short silences in ${s} s, from ${hms(t)}`);
    this.report = dropoutReportPath(w.path);
    this.startSnapshots(`dropouts started at ${hms(t)} in ${basename(w.path)}`);
    this.host.changed();
  }

  private burstEnded(w: WavWriter, b: DropoutBurst): void {
    const t = this.fileT(w, b.startT);
    const span = Math.round(Math.max(0, b.lastT - b.startT));
    const why = b.count === 1
      ? '1 dropout (pure digital silence in the input)'
      : `${b.count} dropouts (pure digital silence in the input) over ${span} s`;
    try { w.gap({ t, seconds: round2(b.zeroSec), why }); } catch { /* reported below all the same */ }
    if (!b.alarm) return;
    this.host.log(`recording dropouts ended: ${b.count} in ${span} s, ${b.zeroSec.toFixed(1)} s of audio lost`);
    this.stopSnapshots();
    if (this.report) this.takeSnapshot('dropouts ended');
    this.host.changed();
  }

  private startSnapshots(reason: string): void {
    if (this.snapshotTimer) return;
    this.snapshotsTaken = 0;
    this.takeSnapshot(reason);
    this.snapshotsTaken = 1;
    this.snapshotTimer = setInterval(() => {
      if (this.snapshotsTaken >= this.o.snapshotMax) return this.stopSnapshots();
      this.snapshotsTaken++;
      this.takeSnapshot('dropouts continuing');
      if (this.snapshotsTaken >= this.o.snapshotMax) this.stopSnapshots();
    }, this.o.snapshotMs);
    this.snapshotTimer.unref();
  }

  private stopSnapshots(): void {
    if (this.snapshotTimer) clearInterval(this.snapshotTimer);
    this.snapshotTimer = null;
  }

  private takeSnapshot(why: string): void {
    const file = this.report;
    if (!file) return;
    try {
      void this.o.snapshot(file, why).catch(() => {});
    } catch { /* snapshots report nothing */ }
  }
}
