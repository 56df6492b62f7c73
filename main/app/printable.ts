// The one rule for text that goes into the support log or a log pane from anywhere (the page, the load port,
// a program's output, a file name): each log line is one line of the file, and nothing in a text can forge a
// line of its own or drive the terminal or viewer that shows it.

/** Control characters (tab aside), lone carriage returns, bidirectional overrides and line separators. */
const NOT_SHOWN = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/g;

/**
 * The text as it may be logged: what cannot be shown becomes "?"; a line break inside it starts an indented
 * continuation line, which never reads as a line of its own (every line of the log begins with its time).
 */
export function printable(text: string): string {
  return text.replace(/\r?\n/g, '\n  ').replace(NOT_SHOWN, '?');
}
