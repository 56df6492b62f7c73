// The outliner's one open outline per page, shared by its modules as plain module state.

export interface FlatItem { line: Element; depth: number; hasKids: boolean; separator: boolean }

export interface Snapshot { xml: string; sel: number[] | null; shut: number[][] }

export type AskText = (q: { title: string; note?: string; value?: string; ok?: string; multiline?: boolean }) => Promise<string | null>;

export const st = {
  doc: null as XMLDocument | null,
  /** A library path ("/…"), an outline opened or made by hand ({abs}), or none. */
  rel: null as string | { abs: string } | null,
  mtimeMs: null as number | null,
  xmlDecl: '',
  flat: [] as FlatItem[],
  cur: null as Element | null,
  editing: false,
  dirty: false,
  undoStack: [] as Snapshot[],
  redoStack: [] as Snapshot[],
  clip: null as Element | null,
  collapsed: new Set<Element>(),
  say: ((text: string, bad?: boolean) => { (bad ? console.warn : console.log)(text); }) as (text: string, bad?: boolean) => void,
  askText: null as AskText | null,
  STANDALONE: false,
};
