// The one time format of the editor's messages, read-outs and lists. Plain module.

/** "H:MM:SS.mmm", or "H:MM:SS" cut to whole seconds; a negative or missing time counts as 0. */
export function hms(seconds: number | null | undefined, withMs = true): string {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const ms = withMs ? Math.round(s * 1000) : Math.floor(s) * 1000;
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor((ms % 3_600_000) / 60_000);
  const sec = (ms % 60_000) / 1000;
  const mm = String(m).padStart(2, '0');
  if (!withMs) return `${h}:${mm}:${String(Math.floor(sec)).padStart(2, '0')}`;
  return `${h}:${mm}:${sec.toFixed(3).padStart(6, '0')}`;
}
