// How a line reads: its words, its link, the few tags shown as markup, separators and producer notes.

const CHAR_REF = /&[A-Za-z0-9#]+;/;
const INLINE_LINK = /<a\s[^>]*?\bhref\s*=\s*"([^"]*)"[^>]*>([^<]*)<\/a\s*>/gi;

let decoder: HTMLTextAreaElement | null = null;

/** Character references decoded once more, as plain text: a textarea's content never becomes markup. */
export function decode(raw: string): string {
  if (!CHAR_REF.test(raw)) return raw;
  decoder ??= document.createElement('textarea');
  decoder.innerHTML = raw.replace(/</g, '&lt;');
  return decoder.value;
}

export function rawText(line: Element): string {
  return line.getAttribute('text') ?? '';
}

/** The shown words: inline links give their words. */
export function textOf(line: Element): string {
  return decode(rawText(line)).replace(INLINE_LINK, (_, _href, words) => words);
}

/** The line's address: its url, xmlUrl or htmlUrl, else the first inline link's. */
export function linkOf(line: Element): string | null {
  for (const name of ['url', 'xmlUrl', 'htmlUrl']) {
    const v = line.getAttribute(name);
    if (v) return v;
  }
  const m = /<a\s[^>]*?\bhref\s*=\s*"([^"]+)"/i.exec(decode(rawText(line)));
  return m ? m[1] : null;
}

/** Only web and mail addresses are offered as links; anything else (javascript:, data:, file:) stays text. */
export function safeHref(address: string | null): string | null {
  if (!address) return null;
  const a = address.trim();
  return /^(https?:\/\/|mailto:)/i.test(a) ? a : null;
}

const SHOWN_TAGS = /&lt;(\/?)(b|i|strong|em|u)&gt;|&lt;br\s*\/?&gt;/gi;

/** Everything escaped, then only b, i, strong, em, u (bare) and br become markup again. */
export function richText(text: string): string {
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return escaped.replace(SHOWN_TAGS, (whole, slash: string | undefined, tag: string | undefined) =>
    tag ? `<${slash ?? ''}${tag.toLowerCase()}>` : '<br>');
}

/** Whether a raw text can be a separator at all, without decoding it: only rule characters, references and tags. */
export function mayBeSeparator(raw: string): boolean {
  return /^(?:[\s\-–—_=]|&[A-Za-z0-9#]+;|<[^>]*>)+$/.test(raw);
}

export function isSeparatorText(shown: string): boolean {
  const s = shown.replace(/\s+/g, '');
  return s.length >= 6 && /^[-–—_=]+$/.test(s);
}

/** "Producer notes" or "notes to self", after any leading punctuation, as whole words. */
export function isProducerNotesText(raw: string): boolean {
  const s = raw.replace(/^[^\p{L}\p{N}_]+/u, '').trim();
  return /^(producer\s*notes|notes\s*to\s*self)(?![\p{L}\p{N}_])/iu.test(s);
}
