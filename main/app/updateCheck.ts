// The update check: the release manifest on the maker's server says whether a newer build exists for this
// edition and this kind of computer. Nothing is ever installed; the page only offers the https link.
export const LATEST_URL = 'https://quorrel.example/mesh/releases/latest.json';
export const CALL_TIMEOUT_MS = 8_000;
/** A manifest is a few lines; anything larger is not one, and is not read into memory whole. */
export const MANIFEST_MAX_BYTES = 1024 * 1024;

export interface UpdateOffer { version: string; notes: string; url: string; notesUrl: string | null }

/**
 * 1 when a is newer than b, -1 when older, 0 when the same; each dotted part is read as its leading number.
 * A pre-release ("2.5.0-beta.1") comes before its release, so a beta tester is offered the release itself.
 */
export function compareVersions(a: string, b: string): number {
  const [coreA, preA] = splitPre(a);
  const [coreB, preB] = splitPre(b);
  const core = compareDotted(coreA, coreB);
  if (core !== 0) return core;
  if (preA === null || preB === null) return preA === preB ? 0 : preA === null ? 1 : -1;
  return compareDotted(preA, preB);
}

function splitPre(v: string): [string, string | null] {
  const s = String(v);
  const dash = s.indexOf('-');
  return dash < 0 ? [s, null] : [s.slice(0, dash), s.slice(dash + 1)];
}

function compareDotted(a: string, b: string): number {
  const pa = a.split('.');
  const pb = b.split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = leadingNumber(pa[i]);
    const y = leadingNumber(pb[i]);
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

function leadingNumber(part: string | undefined): number {
  const m = /^\d+/.exec(part ?? '');
  return m ? Number(m[0]) : 0;
}

/** The body as text, refused once it passes the cap. */
async function cappedText(res: Response, max: number): Promise<string> {
  const reader = res.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      throw new Error(`the manifest is larger than ${max} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export interface UpdateCheckOptions { env?: NodeJS.ProcessEnv; timeoutMs?: number }

export async function checkForUpdate(version: string, edition: string, platform: string, arch: string,
  log: (line: string) => void, opts: UpdateCheckOptions = {}): Promise<UpdateOffer | null> {
  if (edition === 'studio') return null;
  const env = opts.env ?? process.env;
  const url = env.LARKMOOR_UPDATE_URL || LATEST_URL;
  try {
    // Node's fetch takes `cache` (it sends "no-cache") although its typings leave it out.
    const init = { cache: 'no-store', signal: AbortSignal.timeout(opts.timeoutMs ?? CALL_TIMEOUT_MS) } as RequestInit;
    const res = await fetch(url, init);
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      log(`update check: ${res.status}`);
      return null;
    }
    const manifest = JSON.parse(await cappedText(res, MANIFEST_MAX_BYTES)) as Record<string, unknown> | null;
    const latest = String(manifest?.version ?? '');
    const downloads = manifest?.downloads as Record<string, unknown> | undefined;
    const key = `${edition}-${platform}-${arch}`;
    const download = downloads && typeof downloads === 'object' && Object.hasOwn(downloads, key) ? downloads[key] : undefined;
    if (typeof download !== 'string' || !download.startsWith('https://') || compareVersions(latest, version) <= 0) {
      log(`update check: ${version} is current`);
      return null;
    }
    log(`update check: ${latest} is available`);
    const notesUrl = manifest?.notesUrl;
    return {
      version: latest,
      notes: typeof manifest?.notes === 'string' ? manifest.notes : '',
      url: download,
      notesUrl: typeof notesUrl === 'string' && notesUrl.startsWith('https://') ? notesUrl : null,
    };
  } catch (e) {
    log(`update check failed: ${timeoutOr(e)}`);
    return null;
  }
}

/** A time-out's own words, else the failure's message. */
export function timeoutOr(e: unknown): string {
  const err = e as Error;
  if (err?.name === 'TimeoutError') return 'timeout';
  return err?.message ?? String(e);
}
