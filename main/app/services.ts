// The process-wide services that later subsystems plug into the frame: the recording session, the load port,
// the clip-library root, the conversion routes of the local server and the quit hooks. Each is one setter and
// one reader so the frame never imports the subsystems themselves.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** What the frame needs of the recording session: the close question and the quit hooks read these. */
export interface SessionLike {
  readonly recording: boolean;
  readonly streaming: boolean;
  readonly live: boolean;
  /** Closes the recording and stops the stream; answers the closed recording's path or null. */
  shutdown(): Promise<string | null> | string | null;
}

/** What the frame needs of the load port: a file by its number, for `/ext/<n>`. */
export interface LoadPortLike {
  fileFor(n: number): string | null;
}

let session: SessionLike | null = null;
let loadPort: LoadPortLike | null = null;

export function setSession(s: SessionLike | null): void { session = s; }
export function getSession(): SessionLike | null { return session; }
export function setLoadPort(p: LoadPortLike | null): void { loadPort = p; }
export function getLoadPort(): LoadPortLike | null { return loadPort; }

let libraryRootOf: () => string | null = () => null;

/** The clip folder that `/media/` serves, or null. Read afresh on every request. */
export function setLibraryRoot(root: string | null): void { libraryRootOf = () => root; }
export function setLibraryRootProvider(fn: () => string | null): void { libraryRootOf = fn; }
export function getLibraryRoot(): string | null {
  try { return libraryRootOf(); } catch { return null; }
}

let extFileOf: ((n: number) => string | null) | null = null;

/** Overrides the load port's lookup for `/ext/<n>` (tests; otherwise the load port's `fileFor`). */
export function setExtFileProvider(fn: ((n: number) => string | null) | null): void { extFileOf = fn; }
export function getExtFile(n: number): string | null {
  try {
    if (extFileOf) return extFileOf(n);
    return loadPort ? loadPort.fileFor(n) : null;
  } catch {
    return null;
  }
}

/** Helpers the local server lends to the route hooks, so every file is served the same way. */
export interface RouteTools {
  /** Streams a file with byte ranges; 404 "not found" when it is not a regular file. */
  serveFile(req: IncomingMessage, res: ServerResponse, path: string): void;
  /** A refusal: the status with its short text as the whole body and no content type. */
  refuse(res: ServerResponse, status: number, text: string): void;
}

/**
 * The conversion routes of the local server, owned by the cart deck store. Each answers the request itself.
 * Until one is set, the server answers as if nothing could be found or converted.
 */
export interface MediaHooks {
  /** `/cart/<n>`; `converted` when the target asked for the 16-bit WAV ("t=1"). */
  cart?(n: number, converted: boolean, req: IncomingMessage, res: ServerResponse, tools: RouteTools): void | Promise<void>;
  /** `/media/<path>` with the conversion flag, after the path was confined to the library root. */
  convertedMedia?(absPath: string, req: IncomingMessage, res: ServerResponse, tools: RouteTools): void | Promise<void>;
  /** POST `/transcode`. */
  transcode?(req: IncomingMessage, res: ServerResponse, tools: RouteTools): void | Promise<void>;
  /** `/tx/<id>`, id 16 lower-case hex digits. */
  tx?(id: string, req: IncomingMessage, res: ServerResponse, tools: RouteTools): void | Promise<void>;
}

let mediaHooks: MediaHooks = {};
export function setMediaHooks(hooks: MediaHooks): void { mediaHooks = { ...mediaHooks, ...hooks }; }
export function getMediaHooks(): MediaHooks { return mediaHooks; }

const quitHooks: Array<() => void> = [];
/** Blocking work to run as the process quits (the channel remap's unload). Failures are only logged. */
export function onQuit(fn: () => void): void { quitHooks.push(fn); }
export function runQuitHooks(log: (text: string) => void): void {
  for (const fn of quitHooks) {
    try { fn(); } catch (e) { log(`quit hook failed: ${(e as Error)?.message ?? e}`); }
  }
}

let crashCount = 0;
/** Ends of the page's process other than a clean exit, this run. Never reset. */
export function getCrashCount(): number { return crashCount; }
export function countCrash(): number { return ++crashCount; }
