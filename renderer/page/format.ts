// Texts the desk page shows for times, levels and addresses. Plain module: no DOM, so Node tests read it too.
import type { Decibels, Seconds } from '../../common/units.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** Seconds as "HH:MM:SS", rounded down; hours never wrap (a hundred hours take three digits). */
export function fmt(seconds?: Seconds | null): string {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

/** The local time of day as "HH:MM:SS", 24-hour. */
export function timeOfDay(d: Date = new Date()): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Fader positions are whole steps from 0 to 140; anything else is taken to the nearest step inside. */
export function faderPosition(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isFinite(n)) return 100;
  return Math.min(140, Math.max(0, Math.round(n)));
}

/** The fader law: unity at 100, 1.96 at 140. */
export function faderToGain(position: number): number {
  return (faderPosition(position) / 100) ** 2;
}

/** The gain readout under a fader: "-∞" at 0, else the gain in dB with one decimal. */
export function faderReadout(position: number): string {
  const g = faderToGain(position);
  if (g <= 0) return '-∞';
  const db: Decibels = 20 * Math.log10(g);
  return `${(Math.round(db * 10) / 10 || 0).toFixed(1)} dB`;
}

/** A MIDI value 0..127 to a fader position, a half step going up. */
export function midiToFader(value: number): number {
  const v = Number.isFinite(value) ? Math.min(127, Math.max(0, value)) : 0;
  return Math.floor((v / 127) * 140 + 0.5);
}

// Credentials inside any address become "//***@", the same rule as the main process's support log.
export { maskAddresses } from '../../common/maskAddresses.ts';

/** The message of any failure value: its message, else the value itself as text. */
export function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err && typeof (err as { message: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}
