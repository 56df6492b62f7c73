// The open show's unsaved mark, and the stream address's "NOT SAVED YET" line: the stream address is saved
// with the show and only then, so the page says so while it differs from what was saved.
import { page } from './state.ts';
import { $, show } from './dom.ts';

function streamFields() {
  const v = (id: string) => (($(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '');
  return { url: v('ice-url').trim(), bitrate: v('ice-bitrate'), title: v('stream-title').trim() };
}

export function markDirty(): void {
  page.showDirty = true;
  show('showdirty', true);
  $('show-save')?.classList.add('attention');
  paintStreamSaved();
}

export function markClean(): void {
  page.showDirty = false;
  show('showdirty', false);
  $('show-save')?.classList.remove('attention');
  page.savedStream = streamFields();
  paintStreamSaved();
}

export function paintStreamSaved(): void {
  if (!page.savedStream) return;
  const now = streamFields();
  const s = page.savedStream;
  show('stream-unsaved', now.url !== s.url || now.bitrate !== s.bitrate || now.title !== s.title);
}
