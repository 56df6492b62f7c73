// One masking rule for the support log and the desk page's log and alarms: a stream address can carry the
// source password. Plain module: the main process and the page both use it.

/**
 * Credentials inside any address ("icecast://source:pass@host") become "//***@". The mask runs to the last "@"
 * of the word, so a password that itself holds an "@" shows no part of itself.
 */
export function maskAddresses(text: string): string {
  return text.replace(/\/\/[^\s]*@/g, '//***@');
}
