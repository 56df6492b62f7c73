// One of the desk's eight clip players: holds one file (decoded into memory, or streamed through a media
// element), plays it into the clips channel or, on PFL, into the cue input only, with IN and OUT points, a
// fader on the cubic law and a time readout. The bank (PlayerBank.ts) owns the eight and what they share.
import type { Seconds, Bytes } from '../../common/units.ts';
import { BUFFER_MAX, GLIDE_TAU, clampFader, cubic, decodedStart, endingFlash, firstFetchUrl, mmss, nameFromUrl, outPointOf, peaksOf, spanOf, startOffset, startsAtCue, timeAt, zoomView, clampView as clampViewOf, type FaderValue, type WaveView } from './playerRules.ts';
import { DecodedReserve, fetchAndDecode, openStream, secondTry, type ClipSource } from './clipLoader.ts';
import {
  PICK_ACCEPT, buildControls, flashBox, showElapsed, showEnding, showLoaded, showName, showPfl, showPlaying,
  type PlayerControls,
} from './playerWidget.ts';
import { drawWaveform, wireWaveform, type WaveformHost } from './waveformView.ts';

/** What a player needs from its bank: the desk's audio, the log, the record and the airing. */
export interface PlayerHost {
  readonly ctx: BaseAudioContext;
  readonly clipsInput: AudioNode;
  readonly cueInput: AudioNode | null;
  /** The row of players on the page. */
  readonly row: HTMLElement;
  say(text: string, bad?: boolean): void;
  /** Writes the crash-restore record. */
  save(): void;
  /** A clip went on air from its IN point. */
  announce(p: Player): void;
  /** May this player hold `bytes` of decoded samples, beside what the others hold? */
  mayDecode(p: Player, bytes: Bytes): boolean;
}

/** A gain moves to its target without a jump: held where it is now, then approached with a 15 ms constant. */
export function glide(param: AudioParam, target: number, ctx: BaseAudioContext): void {
  const now = ctx.currentTime;
  const v = param.value;
  param.cancelScheduledValues(now);
  param.setValueAtTime(v, now);
  param.setTargetAtTime(target, now, GLIDE_TAU);
}

/**
 * How far ahead of the audio clock a playing source is replaced: beyond the page's hold-ups (8–11 ms were
 * measured on a loaded machine), so the old source's stop and the new one's start meet on one sample.
 */
const REPLACE_LEAD: Seconds = 0.05;
/** A streamed clip's stop follows its silencing at OUT by this much, so the element's last sound is gone. */
const STREAM_STOP_AFTER: Seconds = 0.03;
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e)) || 'unknown error';

export class Player implements PlayerControls, WaveformHost {
  readonly i: number;
  buf: AudioBuffer | null = null;
  audio: HTMLAudioElement | null = null;
  src: AudioBufferSourceNode | null = null;
  playing = false;
  dur: Seconds = 0;
  offset: Seconds = 0;
  startedAt: Seconds = 0;
  cueIn: Seconds = 0;
  cueOut: Seconds = 0;
  peaks: Float32Array | null = null;
  showRemaining = true;
  blobUrl: string | null = null;
  url: string | null = null;
  name: string;
  size: Bytes = 0;
  lastUsed = 0;
  cue = false;
  /** From the start of a load to its end: the bank counts the player as taken meanwhile. */
  loading = false;
  /** The waveform view: its left edge and the seconds across the box (0 = the whole clip). */
  view: WaveView = { start: 0, vspan: 0 };
  pan: { x: number; start: Seconds; moved: boolean } | null = null;
  readonly gain: GainNode;
  /** The two ways out of `gain`, exactly one open: switching both at one audio time leaves no gap. */
  private readonly toClips: GainNode;
  private readonly toCue: GainNode | null;
  /** The one control both ways follow (cue c, clips 1 − c): a PFL change is one value, which nothing can split. */
  private cueSwitch: ConstantSourceNode | null = null;
  private cueInvert: GainNode | null = null;
  /** Sources being replaced, until the audio time they stop at. */
  private readonly leaving = new Set<AudioBufferSourceNode>();
  /** Between a streamed element and `gain`: closed on the audio clock where OUT falls. */
  private readonly streamGate: GainNode;
  private outTimer: ReturnType<typeof setTimeout> | null = null;
  /** The audio time the gate is set to close at, or 0. */
  private outAt: Seconds = 0;
  /** The fader's value, 0..100. */
  volume: FaderValue = 100;
  /** Decoded samples held or reserved. */
  private readonly reserve: DecodedReserve;
  /** IN and OUT to set once this file's duration is known (the crash restore). */
  pendingCues: { url: string; cueIn: Seconds; cueOut: Seconds } | null = null;

  root!: HTMLElement;
  numEl!: HTMLElement;
  timeEl!: HTMLElement;
  nameEl!: HTMLElement;
  wave!: HTMLElement;
  canvas!: HTMLCanvasElement;
  playBtn!: HTMLButtonElement;
  stopBtn!: HTMLButtonElement;
  dumpBtn!: HTMLButtonElement;
  cueBtn!: HTMLButtonElement;
  vol!: HTMLInputElement;

  private readonly host: PlayerHost;
  private audioNode: MediaElementAudioSourceNode | null = null;
  private loadGen = 0;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private toggleChain: Promise<void> = Promise.resolve();
  private pendingToggles = 0;
  private flashing = false;

  constructor(i: number, host: PlayerHost) {
    this.i = i;
    this.host = host;
    this.reserve = new DecodedReserve((bytes) => host.mayDecode(this, bytes));
    this.name = `Player ${i + 1}`;
    this.gain = new GainNode(host.ctx, { gain: 1 });
    this.streamGate = new GainNode(host.ctx, { gain: 1 });
    this.streamGate.connect(this.gain);
    this.toClips = new GainNode(host.ctx, { gain: 1 });
    this.gain.connect(this.toClips).connect(host.clipsInput);
    this.toCue = host.cueInput ? new GainNode(host.ctx, { gain: 0 }) : null;
    if (this.toCue) {
      this.gain.connect(this.toCue).connect(host.cueInput!);
      this.cueSwitch = new ConstantSourceNode(host.ctx, { offset: 0 });
      this.cueInvert = new GainNode(host.ctx, { gain: -1 });
      this.cueSwitch.connect(this.toCue.gain);
      this.cueSwitch.connect(this.cueInvert).connect(this.toClips.gain);
      this.cueSwitch.start();
    }
    this.build();
  }

  get n(): number { return this.i + 1; }
  /** Decoded samples held or reserved, in bytes. */
  get decodedBytes(): Bytes { return this.reserve.bytes; }

  setCue(on: boolean): void {
    const cue = Boolean(on) && Boolean(this.toCue);
    const changed = cue !== this.cue;
    this.cue = cue;
    if (changed && this.cueSwitch) {
      // Two edits, one per way out, can have a render quantum (or a hold-up of the page) between them: a gap
      // on air or the clip on both buses. One value on the control both follow flips them on the same sample.
      const sw = this.cueSwitch.offset;
      sw.cancelScheduledValues(0);
      sw.setValueAtTime(cue ? 1 : 0, this.host.ctx.currentTime);
    }
    showPfl(this, cue);
  }

  build(): void {
    Object.assign(this, buildControls(this.i, this.name, {
      faderValue: () => this.volume,
      toggleReadout: () => {
        this.showRemaining = !this.showRemaining;
        showElapsed(this, !this.showRemaining);
        this.tick();
      },
      togglePfl: () => this.setCue(!this.cue),
      pick: () => this.pick(),
      play: () => { void this.toggle(); },
      stop: () => this.stop(),
      dump: () => this.dump(),
      setFader: (v) => this.setFader(v),
      drop: (url, name, size) => { void this.load(url, name, size); },
    }));
    wireWaveform(this);
    this.host.row.appendChild(this.root);
    this.draw();
  }

  isActive(): boolean { return Boolean(this.buf || this.audio); }

  span(): Seconds { return spanOf(this.view, this.dur); }
  /** The time under a pointer event in the current view. */
  tAt(e: { clientX: number }): Seconds {
    const r = this.wave.getBoundingClientRect();
    return timeAt(this.view, this.dur, r.width > 0 ? (e.clientX - r.left) / r.width : 0);
  }
  clampView(): void { clampViewOf(this.view, this.dur); }
  zoomAt(t: Seconds, fx: number, k: number): void {
    zoomView(this.view, this.dur, t, fx, k);
    this.draw();
  }
  resetView(): void {
    this.view.vspan = 0;
    this.view.start = 0;
    this.draw();
  }

  outPoint(): Seconds { return outPointOf(this.cueIn, this.cueOut, this.dur); }

  setIn(t: Seconds): void {
    this.cueIn = Math.min(this.dur, Math.max(0, Number.isFinite(t) ? t : 0));
    if (this.cueOut > 0 && this.cueOut <= this.cueIn) this.cueOut = 0;
    if (!this.playing) {
      this.offset = this.cueIn;
      if (this.audio) this.seekElement(this.cueIn);
    }
    this.after();
  }

  setOut(t: Seconds): void {
    if (!Number.isFinite(t) || t <= this.cueIn + 0.05) {
      this.host.say(`player ${this.n}: the OUT point must come after the IN point`, true);
      return;
    }
    this.cueOut = Math.min(t, this.dur);
    if (this.playing) {
      if (this.position() >= this.cueOut) this.stop();
      else if (this.buf) this.newLength();
    }
    this.after();
  }

  resetCues(): void {
    this.cueIn = 0;
    this.cueOut = 0;
    this.after();
  }

  after(): void {
    if (this.audio && this.playing) this.armStreamOut();
    this.tick();
    this.draw();
    this.host.save();
  }

  pick(): void {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = PICK_ACCEPT;
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (file) void this.loadFile(file);
    });
    input.click();
  }

  /** A file from this computer, played from the page's memory. */
  loadFile(file: File): Promise<void> {
    return this.load(URL.createObjectURL(file), file.name, file.size, true, file);
  }

  /**
   * Loads a file; never rejects. Only the newest load of this player takes effect. A picked file comes with
   * its bytes, which its second try uploads for conversion.
   */
  async load(url: string, name: string | null | undefined, size: number | null | undefined, isBlob = false,
    picked: File | null = null): Promise<void> {
    this.dump();
    const gen = ++this.loadGen;
    this.url = url;
    this.size = typeof size === 'number' && Number.isFinite(size) && size > 0 ? Math.floor(size) : 0;
    this.lastUsed = performance.now();
    this.blobUrl = isBlob ? url : null;
    this.view.vspan = 0;
    this.view.start = 0;
    this.name = name || nameFromUrl(url);
    showName(this, this.name);
    showLoaded(this, true);
    this.timeEl.textContent = '--:--';
    const src: ClipSource = { url, fetchUrl: firstFetchUrl(url, isBlob), isBlob, picked };
    const current = () => gen === this.loadGen;
    this.loading = true;
    try {
      await this.fill(src, gen, current);
    } finally {
      if (current()) this.loading = false;
    }
  }

  private async fill(src: ClipSource, gen: number, current: () => boolean): Promise<void> {
    try {
      let streamed = true;
      if (this.size > 0 && this.size <= BUFFER_MAX) {
        const decoded = await fetchAndDecode(this.host.ctx, src, this.reserve, current,
          () => this.host.say(`player ${this.n}: "${this.name}" was transcoded — browsers cannot play its format`));
        if (!current()) return;
        if (decoded) {
          this.buf = decoded;
          this.dur = decoded.duration;
          this.peaks = peaksOf(decoded.getChannelData(0), decoded.duration);
          streamed = false;
        }
      }
      if (streamed) this.stream(src.fetchUrl, src, gen);
    } catch (e) {
      if (!current()) return;
      this.reserve.release();
      this.nameEl.textContent = 'load failed';
      this.host.say(`player ${this.n}: ${errText(e)}`, true);
      this.host.save();
      return;
    }
    this.offset = this.cueIn = this.cueOut = 0;
    this.tick();
    this.draw();
    this.host.save();
    if (this.buf) this.durationKnown();
  }

  /** Plays the file through a media element; `second` is whether the one second try is still open. */
  private stream(address: string, src: ClipSource, gen: number, second = true): void {
    const { el, node } = openStream(this.host.ctx, address, this.streamGate);
    this.audio = el;
    this.audioNode = node;
    this.peaks = null;
    el.addEventListener('loadedmetadata', () => {
      if (this.audio !== el) return;
      this.dur = Number.isFinite(el.duration) && el.duration > 0 ? el.duration : 0;
      this.tick();
      this.draw();
      this.durationKnown();
    });
    el.addEventListener('ended', () => { if (this.audio === el) this.naturalEnd(); });
    // The element's clock moves again (a start, a seek done, the end of a stall): OUT is placed anew.
    for (const type of ['playing', 'seeked']) el.addEventListener(type, () => { if (this.audio === el && this.playing) this.armStreamOut(); });
    el.addEventListener('error', () => { void this.streamFailed(el, node, address, src, gen, second); });
  }

  private async streamFailed(el: HTMLAudioElement, node: MediaElementAudioSourceNode, address: string,
    src: ClipSource, gen: number, second: boolean): Promise<void> {
    if (this.audio !== el) return;
    if (this.playing) {
      this.disarmStreamOut();
      this.showStopped();
    }
    let next: string | null = null;
    if (second) {
      next = await secondTry(src, address);
      if (this.audio !== el || gen !== this.loadGen) return;
    }
    try { node.disconnect(); } catch { /* gone */ }
    el.removeAttribute('src');
    if (!next) {
      this.audio = null;
      this.audioNode = null;
      this.nameEl.textContent = 'load failed';
      this.host.say(`player ${this.n}: "${this.name}" will not play in this app`, true);
      this.tick();
      this.draw();
      this.host.save();
      return;
    }
    this.stream(next, src, gen, false);
    this.host.say(`player ${this.n}: "${this.name}" was transcoded — browsers cannot play its format`);
  }

  /** The duration became known: IN and OUT from the crash restore, when this player still holds that file. */
  private durationKnown(): void {
    const pc = this.pendingCues;
    if (!pc || pc.url !== this.url || !(this.dur > 0)) return;
    this.pendingCues = null;
    if (pc.cueIn) this.setIn(pc.cueIn);
    if (pc.cueOut) this.setOut(pc.cueOut);
  }

  /**
   * PLAY or PAUSE. A suspended audio context is resumed first; presses that arrive meanwhile wait their turn
   * and act on the state the earlier press left, so two presses never start two sounds.
   */
  toggle(resume = false): Promise<void> {
    if (!this.isActive()) return Promise.resolve();
    if (this.pendingToggles === 0 && this.host.ctx.state !== 'suspended') {
      this.toggleNow(resume);
      return Promise.resolve();
    }
    this.pendingToggles++;
    const ctx = this.host.ctx as AudioContext;
    const run = this.toggleChain.then(async () => {
      if (ctx.state === 'suspended') await ctx.resume().catch(() => {});
      this.toggleNow(resume);
    }).finally(() => { this.pendingToggles--; });
    this.toggleChain = run.catch(() => {});
    return this.toggleChain;
  }

  private toggleNow(resume: boolean): void {
    if (!this.isActive()) return;
    if (!this.playing) {
      this.begin(resume, null);
      return;
    }
    this.lastUsed = performance.now();
    if (this.buf) {
      this.offset = this.position();
      this.killSrc();
    } else if (this.audio) {
      this.audio.pause();
      this.disarmStreamOut();
      this.offset = this.audio.currentTime || 0;
    }
    this.showStopped();
  }

  /**
   * Starts the sound from `offset`: at once (`at` null), or for a decoded file replacing the source that plays
   * now at the audio time `at`. A resume skips the start rule and the airing.
   */
  private begin(resume: boolean, at: Seconds | null): void {
    if (!resume) this.offset = startOffset(this.offset, this.cueIn, this.outPoint());
    this.lastUsed = performance.now();
    if (!resume && !this.cue && startsAtCue(this.offset, this.cueIn)) {
      try { this.host.announce(this); } catch (e) { console.error('airing failed', e); }
    }
    if (this.buf) this.startSource(at);
    else if (this.audio) {
      this.seekElement(this.offset);
      this.audio.preload = 'auto';
      this.openStreamGate();
      this.audio.play().catch((e) => { if (e?.name !== 'AbortError') console.warn('player', this.n, e); });
    }
    this.playing = true;
    showPlaying(this, true);
  }

  /**
   * A new one-shot source on `buf` from `offset`, told to play to OUT (sample-exact there). Replacing one that
   * plays, the new one starts and the old one stops at the same audio time `at`, the start given first: a
   * hold-up of the page between the two calls then makes the sound run on, never leaves a hole.
   */
  private startSource(at: Seconds | null): void {
    const ctx = this.host.ctx;
    const src = new AudioBufferSourceNode(ctx, { buffer: this.buf });
    src.connect(this.gain);
    const { from, length } = decodedStart(this.offset, this.dur, this.outPoint());
    src.onended = () => {
      if (this.src === src) this.naturalEnd();
      else if (this.leaving.delete(src)) { try { src.disconnect(); } catch { /* not connected */ } }
    };
    const old = this.src;
    const when = at ?? ctx.currentTime;
    src.start(when, from, length);
    // A start that reached the audio thread after its time begins where the audio clock then stood.
    this.startedAt = Math.max(when, ctx.currentTime);
    this.offset = from;
    this.src = src;
    if (old) {
      this.leaving.add(old);
      try { old.stop(when); } catch { /* already ended */ }
    }
  }

  /** OUT moved while a decoded clip plays before it: the same sound on from where it will be, to the new OUT. */
  private newLength(): void {
    const at = this.host.ctx.currentTime + REPLACE_LEAD;
    const from = this.positionAt(at);
    if (from < this.outPoint()) {
      this.offset = from;
      this.begin(true, at);
      return;
    }
    // OUT falls within the lead: the source that plays stops there.
    try { this.src?.stop(this.startedAt + (this.outPoint() - this.offset)); } catch { /* already ended */ }
  }

  position(): Seconds {
    if (this.audio) return this.audio.currentTime || 0;
    if (this.buf && this.playing) return this.positionAt(this.host.ctx.currentTime);
    return this.offset;
  }

  /** Where a decoded clip that plays stands at audio time t; held at its start while the start is pending. */
  private positionAt(t: Seconds): Seconds {
    return this.offset + Math.max(0, t - this.startedAt);
  }

  killSrc(): void {
    const s = this.src;
    this.src = null;
    for (const old of [...this.leaving, s]) {
      if (!old) continue;
      try { old.stop(); } catch { /* already ended */ }
      try { old.disconnect(); } catch { /* not connected */ }
    }
    this.leaving.clear();
  }

  seek(frac: number): void {
    const f = Number.isFinite(frac) ? Math.min(1, Math.max(0, frac)) : 0;
    const t = f * this.dur;
    this.offset = t;
    if (this.audio) {
      this.seekElement(t);
      if (this.playing) this.armStreamOut();
    } else if (this.playing) {
      this.begin(false, this.host.ctx.currentTime + REPLACE_LEAD);
    }
    this.tick();
    this.draw();
  }

  stop(): void {
    if (!this.isActive()) return;
    if (this.playing) {
      if (this.buf) this.killSrc();
      else this.audio?.pause();
      this.disarmStreamOut();
      this.showStopped();
    }
    this.offset = this.cueIn;
    if (this.audio) this.seekElement(this.cueIn);
    this.tick();
    this.draw();
  }

  dump(): void {
    this.loadGen++;
    this.killSrc();
    if (this.blobUrl) URL.revokeObjectURL(this.blobUrl);
    if (this.audio) {
      this.audio.pause();
      try { this.audioNode?.disconnect(); } catch { /* gone */ }
      this.audio.removeAttribute('src');
      this.audio.load();
    }
    this.disarmStreamOut();
    this.openStreamGate();
    this.buf = this.audio = this.audioNode = null;
    this.url = this.blobUrl = null;
    this.pendingCues = null;
    this.reserve.release();
    this.loading = false;
    this.playing = false;
    this.dur = this.offset = this.cueIn = this.cueOut = 0;
    this.peaks = null;
    this.view.vspan = this.view.start = 0;
    this.pan = null;
    this.setFlash(false);
    this.name = `Player ${this.n}`;
    showName(this, this.name);
    this.timeEl.textContent = '00:00';
    showPlaying(this, false);
    showLoaded(this, false);
    this.draw();
    this.host.save();
  }

  tick(): void {
    if (!this.isActive()) return;
    const p = this.position();
    const out = this.outPoint();
    if (this.audio && this.playing && this.cueOut > this.cueIn) {
      if (p >= out) {
        this.stop();
        return;
      }
      this.refineStreamOut(p, out);
    }
    this.timeEl.textContent = this.dur === 0 ? '--:--' : mmss(this.showRemaining ? Math.max(0, out - p) : p);
    this.setFlash(endingFlash(this.playing, this.cueIn, out, p));
  }

  flash(): void { flashBox(this); }

  draw(): void {
    try { drawWaveform(this); } catch (e) { console.error('waveform', this.n, e); }
  }

  /** A fader move by hand, wheel, MIDI or restore: the level glides there, the record follows 500 ms later. */
  setFader(v: number): void {
    this.volume = clampFader(v);
    if (Number(this.vol.value) !== this.volume) this.vol.value = String(this.volume);
    glide(this.gain.gain, cubic(this.volume), this.host.ctx);
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => { this.saveTimer = null; this.host.save(); }, 500);
  }

  /** The player leaves the page and the graph (the bank is rebuilt). */
  dispose(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    this.disarmStreamOut();
    this.killSrc();
    if (this.audio) { this.audio.pause(); this.audio.removeAttribute('src'); }
    try { this.audioNode?.disconnect(); } catch { /* gone */ }
    if (this.blobUrl) URL.revokeObjectURL(this.blobUrl);
    this.loadGen++;
    this.buf = this.audio = this.audioNode = null;
    this.playing = false;
    try { this.cueSwitch?.stop(); } catch { /* already stopped */ }
    for (const g of [this.streamGate, this.gain, this.toClips, this.toCue, this.cueSwitch, this.cueInvert]) {
      try { g?.disconnect(); } catch { /* gone */ }
    }
    this.root.remove();
  }

  private naturalEnd(): void {
    this.src = null;
    this.disarmStreamOut();
    this.offset = this.cueIn;
    if (this.audio) this.seekElement(this.cueIn);
    this.showStopped();
    this.tick();
    this.draw();
  }

  /**
   * A streamed clip with an OUT point is silenced at the audio time OUT falls on and stopped just after, on the
   * audio clock and a timer of its own: a screen refresh that comes late would let it run past OUT.
   */
  private armStreamOut(): void {
    const el = this.audio;
    this.disarmStreamOut();
    if (!el || !this.playing || !(this.cueOut > this.cueIn)) return;
    const ctx = this.host.ctx;
    const left = (this.outPoint() - (el.currentTime || 0)) / (el.playbackRate || 1);
    const now = ctx.currentTime;
    this.outAt = now + Math.max(0, left);
    const g = this.streamGate.gain;
    g.cancelScheduledValues(0);
    g.setValueAtTime(1, now);
    g.setValueAtTime(0, this.outAt);
    this.outTimer = setTimeout(() => this.streamOutReached(), (Math.max(0, left) + STREAM_STOP_AFTER) * 1000);
  }

  /** The element's clock and the audio clock part (a stall, a late start): OUT is placed again. */
  private refineStreamOut(p: Seconds, out: Seconds): void {
    const now = this.host.ctx.currentTime;
    if (!(this.outAt > now + 0.02)) return;
    if (Math.abs(now + (out - p) - this.outAt) > 0.02) this.armStreamOut();
  }

  private streamOutReached(): void {
    this.outTimer = null;
    if (!this.audio || !this.playing) return;
    // Well short of OUT the element has stalled meanwhile: the gate opens again and OUT is placed anew.
    if (this.position() < this.outPoint() - 0.05) this.armStreamOut();
    else this.stop();
  }

  private disarmStreamOut(): void {
    if (this.outTimer) clearTimeout(this.outTimer);
    this.outTimer = null;
    this.outAt = 0;
  }

  /** Before a streamed start: the gate may still be shut from the last OUT. */
  private openStreamGate(): void {
    const g = this.streamGate.gain;
    g.cancelScheduledValues(0);
    g.setValueAtTime(1, this.host.ctx.currentTime);
  }

  private showStopped(): void {
    this.playing = false;
    showPlaying(this, false);
  }

  private seekElement(t: Seconds): void {
    const el = this.audio;
    if (!el) return;
    try { el.currentTime = t; } catch { /* not seekable yet */ }
  }

  private setFlash(on: boolean): void {
    if (on === this.flashing) return;
    this.flashing = on;
    showEnding(this, on);
  }
}
