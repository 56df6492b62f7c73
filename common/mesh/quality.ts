// The line's health as one short text and a colour, for the guest rows of the desk and the guest page. Plain module.
export type QualityClass = 'bad' | 'warn' | '';

export interface HealthLike {
  state: string;
  rtt?: number | null;
  loss?: number | null;
  bitrate?: number | null;
  relay?: boolean;
}

/** "<rtt> ms · <loss>% lost · <bitrate> kbit/s · relayed", with the parts that are known. */
export function qualityParts(h: HealthLike): string {
  const parts: string[] = [];
  if (typeof h.rtt === 'number') parts.push(`${h.rtt} ms`);
  if (typeof h.loss === 'number') parts.push(`${h.loss}% lost`);
  if (typeof h.bitrate === 'number' && h.bitrate > 0) parts.push(`${h.bitrate} kbit/s`);
  if (h.relay) parts.push('relayed');
  return parts.join(' · ');
}

/** Bad above 5 % loss or off the line; warn above 1 % loss or 250 ms there and back. */
export function qualityClass(h: HealthLike): QualityClass {
  if (h.state !== 'connected' || (h.loss ?? 0) > 5) return 'bad';
  if ((h.loss ?? 0) > 1 || (h.rtt ?? 0) > 250) return 'warn';
  return '';
}

/** The desk row's quality line: the state word off the line, a note before audio arrives, else the parts. */
export function deskQuality(h: HealthLike): { text: string; cls: QualityClass } {
  if (h.state !== 'connected') return { text: h.state, cls: 'bad' };
  if (!(typeof h.bitrate === 'number' && h.bitrate > 0) && !((h.loss ?? 0) > 0)) return { text: 'line up — no audio arriving yet', cls: qualityClass(h) };
  return { text: qualityParts(h), cls: qualityClass(h) };
}
