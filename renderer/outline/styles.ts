// The outline pane's look, carried with the module so a standalone host gets it too.
import { ensureStyle } from '../page/styleSheet.ts';

/**
 * The pane is a flex column in which the tree takes the height left over and scrolls by itself,
 * never shrinking below 160px. A leaf's arrow is hidden with visibility, not display, so it keeps
 * its 1em and the text stays aligned with foldable rows. Paint containment also clips at the row's
 * edge, so a popup placed inside a row would be cut off. A separator is a 1px gradient centred in
 * a 9px row; the more specific .sel rule replaces that background, so a selected separator shows
 * as a solid bar.
 */
const CSS = `
#outlinepane { display: flex; flex-direction: column; min-height: 0; }
#outlinepane h2 { font-size: 12px; text-transform: uppercase; letter-spacing: 0.06em; color: #9a9a9a; margin: 2px 0 4px; }
#outlinepane .okeys { color: #8a8a8a; font-size: 11px; margin-bottom: 4px; }
#outlinepane .obar { display: flex; flex-wrap: wrap; gap: 4px; align-items: center; }
#outlinepane .obar select { flex: 1; min-width: 8em; }
#osave.unsaved { background: #7a4f12; color: #fff; }
#oconflict { background: #5a1f1f; color: #fff; padding: 6px; border-radius: 3px; margin: 4px 0; font-size: 12px; }
#oconflict button { margin: 4px 6px 0 0; }
#otree { flex: 1; min-height: 160px; overflow: auto; font: 14px system-ui, sans-serif; outline: none; margin-top: 4px; }
#otree:focus-visible { box-shadow: inset 0 0 0 1px #2a4d6e; }
/* A row's layout and paint stay its own: typing into one line never lays out the others. */
#otree .orow, #otree .osep { contain: layout style paint; }
#otree .orow { display: flex; gap: 4px; padding: 2px 4px; border-radius: 3px; cursor: default; white-space: pre-wrap; }
#otree .orow.sel, #otree .osep.sel { background: #2a4d6e; }
#otree .oarrow { flex: none; width: 1em; text-align: center; color: #9a9a9a; cursor: pointer; }
#otree .orow.leaf .oarrow { visibility: hidden; }
#otree .otext { flex: 1; min-width: 0; overflow-wrap: anywhere; }
#otree .oempty { color: #777; font-style: italic; }
#otree .oprose { font-size: 13px; color: #c8c8c8; }
#otree .olink { color: #6fb3ff; text-decoration: none; flex: none; }
#otree .osep { height: 9px; padding: 0 4px; border-radius: 3px; background: linear-gradient(#555, #555) center / 100% 1px no-repeat; }
#otree .oedit { flex: 1; font: inherit; resize: none; }
#otree .otype { flex: none; font-size: 10px; color: #9a9a9a; border: 1px solid #444; border-radius: 3px; padding: 0 4px; align-self: center; }
#otree .onote { color: #9a9a9a; padding: 4px; }
#ocount { color: #9a9a9a; font-size: 12px; padding: 3px 0; }
`;

/**
 * The sheet is not exported, so it leaves this module only through this call; importing the module
 * does not apply the rules.
 */
export function ensureOutlineStyles(): void {
  ensureStyle('lm-outline-styles', CSS);
}
