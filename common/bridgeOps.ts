// The one table of page-bridge operations. The main process registers its handlers against it and refuses
// any other name; the page's `larkmoor` object is generated from it. Plain module: page and main both use it.
import type { EditorBridge } from './editor/editorRequests.ts';

export type OpKind = 'request' | 'one-way' | 'push' | 'local';

export interface OpEntry {
  /** The group, or null for an ungrouped operation. */
  group: string | null;
  name: string;
  kind: OpKind;
}

const ungrouped: Array<[string, OpKind]> = [
  ['pcm', 'one-way'], ['stems', 'one-way'], ['tapReset', 'one-way'], ['log', 'one-way'],
  ['chooseLibrary', 'request'], ['paths', 'request'], ['update', 'request'], ['openUrl', 'request'],
  ['openManual', 'request'], ['copy', 'request'], ['audioProbe', 'request'],
];

const grouped: Record<string, Array<string | [string, OpKind]>> = {
  record: ['start', 'stop', 'confirmStop', 'reveal', 'recover', 'closeRecovered', 'mark', 'assignTrack', 'renameMarker'],
  stream: ['start', 'stop', 'title'],
  session: ['status', ['onState', 'push'], ['onLog', 'push'], ['onMarker', 'push']],
  library: ['find', 'build', 'list', 'stamps', ['onProgress', 'push'], ['onUpdated', 'push']],
  carts: ['list', 'load', 'create', 'copy', 'save', 'reset', 'restore', 'lastBackup', 'mediaPath', ['fileFor', 'local']],
  shows: ['list', 'load', 'save', 'remove', 'last', 'blank', 'confirmSwitch'],
  opml: ['read', 'choose', 'create', 'save'],
  midi: ['config', 'save', 'importQuorrel'],
  mesh: ['config', 'configPath', 'saveConfig', 'saveRoom'],
  loadPort: ['status', ['onLoad', 'push']],
  rode: ['remap', 'unremap'],
  ping: ['get', 'set'],
  vdev: ['status', 'plan', 'create', 'destroy', 'instructions'],
  editor: ['list', 'chooseWav', 'open', 'peaks', 'fxPeaks', 'setProject', 'render', 'save', 'importAudio',
    'chooseFolder', 'chooseCover', 'exists', 'reveal', 'defaults', 'exportMp3', 'cancelExport', ['onProgress', 'push']],
};

export const BRIDGE_OPS: readonly OpEntry[] = Object.freeze([
  ...ungrouped.map(([name, kind]) => ({ group: null, name, kind })),
  ...Object.entries(grouped).flatMap(([group, ops]) =>
    ops.map((o) => (typeof o === 'string' ? { group, name: o, kind: 'request' as OpKind } : { group, name: o[0], kind: o[1] }))),
].map((e) => Object.freeze(e)));

/** "group.name", or the bare name of an ungrouped operation: how handlers and messages name an operation. */
export function opId(e: OpEntry): string {
  return e.group ? `${e.group}.${e.name}` : e.name;
}

export const OPS_BY_ID: ReadonlyMap<string, OpEntry> = new Map(BRIDGE_OPS.map((e) => [opId(e), e]));

/** The `carts.fileFor` lookup reaches the main process as this request (the real path needs the browser's help). */
export const FILE_FOR_OP = 'carts.fileFor';

/** The page's name for the function that hands the main process a dropped file by its token. */
export const FILE_SLOT_KEY = '__fileSlot';

// ---- The page's view of `larkmoor` ----

export type Receiver<T> = (value: T) => void;
type Req = (...args: any[]) => Promise<any>;
type Group<Names extends string> = { readonly [K in Names]: Req };

export interface StemsMessage { block: number; frames: number; buffer: Float32Array }

export interface LarkmoorBridge {
  pcm(block: Float32Array | Int16Array): void;
  stems(block: StemsMessage): void;
  tapReset(): void;
  log(text: string): void;
  chooseLibrary(): Promise<string | null>;
  paths(): Promise<{ recordDir: string; platform: string; edition: string; logPath: string; version: string; reloadedAfterCrash: boolean }>;
  update(): Promise<{ version: string; notes: string; url: string; notesUrl: string } | null>;
  openUrl(url: string): Promise<void>;
  openManual(): Promise<{ ok?: true; error?: string }>;
  copy(text: string): Promise<boolean>;
  audioProbe(): Promise<unknown>;
  readonly record: Group<'start' | 'stop' | 'confirmStop' | 'reveal' | 'recover' | 'closeRecovered' | 'mark' | 'assignTrack' | 'renameMarker'>;
  readonly stream: Group<'start' | 'stop' | 'title'>;
  readonly session: Group<'status'> & {
    onState(cb: Receiver<any>): void; onLog(cb: Receiver<string>): void; onMarker(cb: Receiver<any>): void;
  };
  readonly library: Group<'find' | 'build' | 'list' | 'stamps'> & {
    onProgress(cb: Receiver<{ root: string; files: number }>): void; onUpdated(cb: Receiver<any>): void;
  };
  readonly carts: Group<'list' | 'load' | 'create' | 'copy' | 'save' | 'reset' | 'restore' | 'lastBackup' | 'mediaPath'> & {
    /** The real path of a file dropped from the file manager (the page's File object), or null. */
    fileFor(file: object): Promise<string | null>;
  };
  readonly shows: Group<'list' | 'load' | 'save' | 'remove' | 'last' | 'blank' | 'confirmSwitch'>;
  readonly opml: Group<'read' | 'choose' | 'create' | 'save'>;
  readonly midi: Group<'config' | 'save' | 'importQuorrel'>;
  readonly mesh: Group<'config' | 'configPath' | 'saveConfig' | 'saveRoom'>;
  readonly loadPort: Group<'status'> & { onLoad(cb: Receiver<any>): void };
  readonly rode: Group<'remap' | 'unremap'>;
  readonly ping: Group<'get' | 'set'>;
  readonly vdev: Group<'status' | 'plan' | 'create' | 'destroy' | 'instructions'>;
  /** The recording editor's requests: values and answers in editor/editorRequests.ts. */
  readonly editor: EditorBridge;
}
