// The outline requests of the page bridge: read, the Open and New dialogs, and save, each answering and never
// failing. Every save leaves one line in the support log.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { errorText } from '../../common/errorText.ts';
import { isRecord } from '../../common/isRecord.ts';
import type { FileRequest } from '../shell/dialogs.ts';
import { allowChosen, readOpml, saveOpml, starterOutline } from './outlineStore.ts';

export interface OutlineDeps {
  handle(name: string, fn: (...args: any[]) => unknown): void;
  log(text: string): void;
  /** The current clip folder, or null without one. */
  libraryRoot(): string | null;
  settingsDir: string;
  /** The show folder in the home folder: new outlines go to its "Outlines" without a clip folder. */
  homeDir: string;
  userHome: string;
  choose(req: FileRequest): Promise<string | null>;
  now?: () => Date;
}

const FILTER = { name: 'OPML outlines', patterns: ['*.opml', '*.OPML'] };

export type DialogAnswer = { abs: string; name: string } | { error: string } | null;

/** How a reference shows in a log line: the library path, or the absolute path of an outline opened by hand. */
function refText(ref: unknown): string {
  if (isRecord(ref) && typeof ref.abs === 'string') return ref.abs;
  return String(ref);
}

export function registerOutlineRequests(deps: OutlineDeps): void {
  const backupDir = join(deps.settingsDir, 'opml-backups');
  const now = deps.now ?? (() => new Date());

  deps.handle('opml.read', (ref: unknown) => readOpml(deps.libraryRoot(), ref));

  deps.handle('opml.choose', async (): Promise<DialogAnswer> => {
    const picked = await deps.choose({ title: 'Open an outline', defaultPath: deps.libraryRoot() ?? deps.userHome, filters: [FILTER] });
    if (!picked) return null;
    const abs = resolve(picked);
    allowChosen(abs);
    return { abs, name: basename(abs) };
  });

  deps.handle('opml.create', async (): Promise<DialogAnswer> => {
    const folder = deps.libraryRoot() ?? join(deps.homeDir, 'Outlines');
    try { mkdirSync(folder, { recursive: true }); } catch { /* the dialog opens elsewhere then */ }
    const picked = await deps.choose({
      title: 'New outline', save: true, defaultPath: join(folder, 'New outline.opml'), buttonLabel: 'Create', filters: [FILTER],
    });
    if (!picked) return null;
    const abs = /\.opml$/i.test(picked) ? resolve(picked) : resolve(`${picked}.opml`);
    if (existsSync(abs)) return { error: `${basename(abs)} already exists. Use Open… to open it.` };
    try {
      writeFileSync(abs, starterOutline(abs, now()), { flag: 'wx' });
    } catch (e) {
      return { error: errorText(e) };
    }
    allowChosen(abs);
    deps.log(`outline created: ${abs}`);
    return { abs, name: basename(abs) };
  });

  deps.handle('opml.save', (req: unknown) => {
    const r = isRecord(req) ? req : {};
    const answer = saveOpml(deps.libraryRoot(), r.rel, r.xml, r.mtimeMs, backupDir, { force: r.force === true, now });
    if ('ok' in answer) deps.log(`outline saved: ${answer.path}`);
    else if ('conflict' in answer) deps.log(`outline NOT saved, changed on disk: ${refText(r.rel)}`);
    else if (/^(that file is not|refusing to save)/.test(answer.error)) deps.log(`outline save refused: ${answer.error}`);
    else deps.log(`outline save failed: ${answer.error}`);
    return answer;
  });
}
