// Wires the overlay's controls, keys and window blur once, at start-up. Without a loaded recording only
// Open…, Close, the view buttons and the commands with a message of their own answer.
import { $ } from '../page/dom.ts';
import { draw, ed } from './state.ts';
import { cancelPicker, closeEditor, flushSave, importFromPicker, pickRecording, setOpenHooks } from './open.ts';
import { addLabelHere, copy, cut, del, doRedo, doUndo, finalTo, importAudio, jump, pasteAt, split, toStart } from './edits.ts';
import { fit, zoom, zoomSel } from './paint.ts';
import { forgetKeys, onKeyUp, togglePlay } from './playback.ts';
import { onKey, wireMouse } from './input.ts';
import { paintSide } from './panel.ts';
import { openExport, wireExport } from './exportDialog.ts';

/**
 * A handler that returns a rejected promise has its message shown by the host as an error; a
 * missing button is passed over.
 */
function on(id: string, run: () => unknown): void {
  $(id)?.addEventListener('click', () => {
    Promise.resolve(run()).catch((err) => ed.host?.say(`editor: ${(err as Error)?.message ?? err}`, true));
  });
}

/** Only while a recording is loaded. */
const loaded = (run: () => unknown) => () => (ed.project ? run() : undefined);

/**
 * Must run once: a second call would add the click listeners again and each press would act twice.
 */
export function wireUi(): void {
  // flushSave() is awaited first; if it rejects, the picker does not open and the host shows the
  // message.
  on('ed-open', async () => { await flushSave(); await pickRecording(); });
  on('ed-close', () => closeEditor());
  on('ed-import', loaded(importAudio));
  on('ed-undo', doUndo);
  on('ed-redo', doRedo);
  on('ed-cut', cut);
  on('ed-copy', copy);
  on('ed-paste', pasteAt);
  on('ed-del', del);
  on('ed-split', loaded(split));
  on('ed-label', loaded(addLabelHere));
  on('ed-zout', () => zoom(2));
  on('ed-zin', () => zoom(0.5));
  on('ed-zsel', zoomSel);
  on('ed-fit', fit);
  on('ed-export', loaded(openExport));
  on('ed-home', loaded(toStart));
  on('ed-prev', loaded(() => jump(-1, false)));
  on('ed-next', loaded(() => jump(1, false)));
  on('ed-play', loaded(togglePlay));
  on('edp-other', importFromPicker);
  on('edp-cancel', cancelPicker);
  const final = $('ed-final') as HTMLInputElement;
  // The browser has already flipped the box when this runs, so without a recording it is set back.
  final.addEventListener('change', () => {
    if (ed.project) finalTo(final.checked);
    else final.checked = false;
  });
  const all = $('ed-allmarks') as HTMLInputElement;
  all.addEventListener('change', () => {
    ed.showAllLabels = all.checked;
    paintSide();
    draw();
  });
  const scroll = $('ed-scroll') as HTMLInputElement;
  scroll.addEventListener('input', () => { ed.view.start = Number(scroll.value); draw(); });
  // Escape on the picker closes it as Cancel does.
  $('ed-picker')!.addEventListener('cancel', (e) => { e.preventDefault(); cancelPicker(); });
  wireMouse();
  wireExport();
  // Capture phase: the overlay sees a key before the focused element's own listeners do.
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('keyup', onKeyUp, true);
  // A key let go in another window sends no keyup here, so without this J or L would count as held
  // and the scrub would run on.
  addEventListener('blur', () => { if (ed.shown) forgetKeys(); });
}

setOpenHooks({ wireUi });
