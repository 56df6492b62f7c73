// The guard every reader of stored or received JSON starts from. Plain module: page and main process use it.

/** A plain object (not null, not an array): its keys can be read as settings. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
