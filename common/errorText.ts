// How a caught failure becomes the text of a log line, a status field or an answer. Plain module.

/** An Error's message, anything else as text. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
