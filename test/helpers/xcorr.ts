// Lines up a recorded signal with a reference by cross-correlation (through an FFT), and compares their levels
// over the stretch where they overlap.

function fft(re: Float64Array, im: Float64Array, inverse: boolean): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) { [re[i], re[j]] = [re[j], re[i]]; [im[i], im[j]] = [im[j], im[i]]; }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = ((inverse ? 2 : -2) * Math.PI) / len;
    const wr = Math.cos(ang), wi = Math.sin(ang);
    for (let i = 0; i < n; i += len) {
      let cr = 1, ci = 0;
      for (let k = 0; k < len / 2; k++) {
        const a = i + k, b = a + len / 2;
        const xr = re[b] * cr - im[b] * ci, xi = re[b] * ci + im[b] * cr;
        re[b] = re[a] - xr; im[b] = im[a] - xi;
        re[a] += xr; im[a] += xi;
        const t = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = t;
      }
    }
  }
}

/** The lag (in samples) at which `ref` best lines up inside `rec`: rec[i + lag] ≈ ref[i]. */
export function bestLag(rec: Float32Array, ref: Float32Array): number {
  let n = 1;
  while (n < rec.length + ref.length) n <<= 1;
  const ar = new Float64Array(n), ai = new Float64Array(n), br = new Float64Array(n), bi = new Float64Array(n);
  ar.set(rec);
  br.set(ref);
  fft(ar, ai, false);
  fft(br, bi, false);
  for (let i = 0; i < n; i++) {
    const r = ar[i] * br[i] + ai[i] * bi[i];
    const m = ai[i] * br[i] - ar[i] * bi[i];
    ar[i] = r; ai[i] = m;
  }
  fft(ar, ai, true);
  let best = 0, lag = 0;
  for (let i = 0; i < n; i++) {
    if (ar[i] > best) { best = ar[i]; lag = i; }
  }
  return lag > n / 2 ? lag - n : lag;
}

const rmsOf = (x: Float32Array) => Math.sqrt(x.reduce((s, v) => s + v * v, 0) / Math.max(1, x.length));
export const db = (x: Float32Array) => 20 * Math.log10(rmsOf(x) || 1e-12);

/** The overlap of `ref` lined up in `rec`: both stretches, their level difference in dB and their correlation. */
export function compareAligned(rec: Float32Array, ref: Float32Array) {
  const lag = bestLag(rec, ref);
  const from = Math.max(0, -lag), to = Math.min(ref.length, rec.length - lag);
  const a = ref.subarray(from, to), b = rec.subarray(from + lag, to + lag);
  let ab = 0, aa = 0, bb = 0;
  for (let i = 0; i < a.length; i++) { ab += a[i] * b[i]; aa += a[i] * a[i]; bb += b[i] * b[i]; }
  return { lag, samples: a.length, levelDiffDb: db(b) - db(a), correlation: ab / Math.sqrt(aa * bb || 1) };
}

/** The left channel of interleaved stereo. */
export function left(x: Float32Array): Float32Array {
  const out = new Float32Array(x.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = x[2 * i];
  return out;
}
