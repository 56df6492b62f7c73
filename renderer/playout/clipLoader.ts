// Loading a clip's audio for a player: fetched whole and decoded within the memory the players may hold, or
// streamed through a media element; either way with one second try through the main process's conversion
// when the page cannot play the file.
import type { Bytes } from '../../common/units.ts';
import { DECODED_FILE_MAX, convertedUrl, decodedBytesEstimate, isConvertible } from './playerRules.ts';

/** How much of a fetched file is read for its header when its decoded size is estimated. */
const HEAD_BYTES = 128 * 1024;

/** One load's file: the address it was loaded under, the address fetched first, and a picked file's bytes. */
export interface ClipSource {
  url: string;
  fetchUrl: string;
  isBlob: boolean;
  picked: File | null;
}

/** Posts a picked file to the main process for conversion; answers the converted file's address or null. */
export async function transcodeBlob(address: string, file?: Blob | null): Promise<string | null> {
  try {
    // The file itself goes as the body (the browser streams it from disk): never read whole into the page.
    const body = file ?? await (await fetch(address)).blob();
    const res = await fetch('/transcode', { method: 'POST', body });
    if (!res.ok) return null;
    const doc = await res.json() as { url?: unknown };
    return typeof doc?.url === 'string' && doc.url.startsWith('/tx/') ? doc.url : null;
  } catch {
    return null;
  }
}

async function fetchBytes(url: string): Promise<ArrayBuffer> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res.arrayBuffer();
}

/**
 * The address to try once `tried` would not play: the server's conversion of a library or load-port file, the
 * upload of a picked file; none when `tried` was a conversion already (a library AIFF asks for it at once).
 */
export async function secondTry(src: ClipSource, tried: string): Promise<string | null> {
  if (tried !== src.url) return null;
  if (isConvertible(src.url, src.isBlob)) return convertedUrl(src.url);
  if (src.isBlob) return transcodeBlob(src.url, src.picked);
  return null;
}

/** The decoded samples one player holds or has reserved: within the file limit and what the bank may hold. */
export class DecodedReserve {
  bytes: Bytes = 0;
  constructor(private readonly mayHold: (bytes: Bytes) => boolean) {}

  /** Reserves `bytes` in place of what was held; false, holding nothing, when they would not fit. */
  take(bytes: Bytes): boolean {
    this.bytes = 0;
    if (bytes > DECODED_FILE_MAX || !this.mayHold(bytes)) return false;
    this.bytes = bytes;
    return true;
  }

  release(): void { this.bytes = 0; }
}

/**
 * Fetches and decodes, with the one second try (`transcoded` is told when that is what decoded). Answers null
 * when the file should stream instead (its decoded samples would not fit), or once `current` says a newer
 * load began. A failure rejects with the first decoding error, or the fetch's.
 */
export async function fetchAndDecode(ctx: BaseAudioContext, src: ClipSource, reserve: DecodedReserve,
  current: () => boolean, transcoded: () => void): Promise<AudioBuffer | null> {
  const bytes = await fetchBytes(src.fetchUrl);
  if (!current()) return null;
  if (!reserve.take(decodedBytesEstimate(new Uint8Array(bytes, 0, Math.min(HEAD_BYTES, bytes.byteLength)), bytes.byteLength))) return null;
  let decoded: AudioBuffer;
  try {
    decoded = await ctx.decodeAudioData(bytes);
  } catch (first) {
    if (!current()) return null;
    const second = await secondTry(src, src.fetchUrl);
    if (!current()) return null;
    if (!second) throw first;
    let again: ArrayBuffer;
    try { again = await fetchBytes(second); } catch { throw first; }
    if (!current()) return null;
    decoded = await ctx.decodeAudioData(again);
    if (!current()) return null;
    transcoded();
  }
  if (!current()) return null;
  // The estimate is a guess for formats without a readable header: the decoded buffer has the last word.
  if (!reserve.take(decoded.length * decoded.numberOfChannels * 4)) return null;
  return decoded;
}

/** A media element streaming `address` into `into`, through a source node of its own. */
export function openStream(ctx: BaseAudioContext, address: string, into: AudioNode): { el: HTMLAudioElement; node: MediaElementAudioSourceNode } {
  const el = new Audio();
  // Only the start while idle: an element that reads ahead keeps one of the browser's six connections to
  // the local server, so seven idle streamed players would stall every other fetch of the page.
  el.preload = 'metadata';
  el.src = address;
  const node = new MediaElementAudioSourceNode(ctx as AudioContext, { mediaElement: el });
  node.connect(into);
  return { el, node };
}
