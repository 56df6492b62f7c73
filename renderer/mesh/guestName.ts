// A guest's name as the desk uses it: shown as text, a key of the show's processing settings and a track's
// name. Guests choose it, so it is bounded and can never be the settings' default entry "*".
const MAX_CHARS = 40;

export const DEFAULT_ENTRY = '*';

export function guestName(given: unknown): string {
  const s = typeof given === 'string' ? Array.from(given.trim()).slice(0, MAX_CHARS).join('').trim() : '';
  if (!s) return 'guest';
  // "*" is the show's default for new guests: a guest of that name would rewrite everyone's settings.
  return s === DEFAULT_ENTRY ? 'guest *' : s;
}
