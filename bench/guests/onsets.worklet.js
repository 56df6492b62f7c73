// Finds the starts of tone bursts, one detector per frequency: a Hann-windowed Goertzel over the last 256
// samples at every render quantum; a start is a level above `high` after at least `quietMs` below `low`.
class Onsets extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const o = options.processorOptions;
    this.freqs = o.freqs;
    this.high = o.high ?? 0.05;
    this.low = o.low ?? 0.01;
    this.quiet = Math.round(((o.quietMs ?? 300) / 1000) * sampleRate / 128);
    this.ring = new Float32Array(256);
    this.at = 0;
    this.win = new Float32Array(256).map((_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / 255));
    this.coef = this.freqs.map((f) => 2 * Math.cos((2 * Math.PI * f) / sampleRate));
    this.below = this.freqs.map(() => 0);
  }

  process(inputs) {
    const ch = inputs[0] && inputs[0][0];
    if (!ch) return true;
    for (let i = 0; i < ch.length; i++) { this.ring[this.at] = ch[i]; this.at = (this.at + 1) & 255; }
    for (let k = 0; k < this.freqs.length; k++) {
      let s1 = 0, s2 = 0;
      const c = this.coef[k];
      for (let i = 0; i < 256; i++) {
        const x = this.ring[(this.at + i) & 255] * this.win[i];
        const s = x + c * s1 - s2;
        s2 = s1; s1 = s;
      }
      const amp = (4 * Math.sqrt(Math.max(0, s1 * s1 + s2 * s2 - c * s1 * s2))) / 256;
      if (amp > this.high) {
        if (this.below[k] >= this.quiet) this.port.postMessage({ k, t: currentTime + 128 / sampleRate });
        this.below[k] = 0;
      } else if (amp < this.low) this.below[k]++;
    }
    return true;
  }
}
registerProcessor('onsets', Onsets);
