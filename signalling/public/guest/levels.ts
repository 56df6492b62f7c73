// The guest page's numbers: a block's peak as dBFS, how a meter shows a level, and the two volume laws.
// Plain module.

export type Band = 'green' | 'amber' | 'red';

/** The largest absolute sample as dBFS; -96 at or below 0.000016. */
export function peakDb(samples: Float32Array): number {
  let p = 0;
  for (let i = 0; i < samples.length; i++) {
    const a = Math.abs(samples[i]);
    if (a > p) p = a;
  }
  return p <= 0.000016 ? -96 : 20 * Math.log10(p);
}

/** The meter's width for a level: -60 dBFS and below empty, 0 dBFS full, so -12 stands at 80 %. */
export function meterFraction(db: number): number {
  return Math.min(1, Math.max(0, (db + 60) / 60));
}

/** Red above -3, amber above -12 up to -3, green otherwise. */
export function meterBand(db: number): Band {
  if (db > -3) return 'red';
  if (db > -12) return 'amber';
  return 'green';
}

/** "Hear yourself": its loudest is 0.8. */
export function monitorGain(v: number): number {
  return (v / 100) ** 2 * 0.8;
}

/** A participant's volume slider. */
export function rowVolume(v: number): number {
  return (v / 100) ** 2;
}
