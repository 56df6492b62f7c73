// The clip browser's look, carried with the module like the players' own.
import { ensureStyle } from '../page/styleSheet.ts';
/**
 * Order matters here: `.lm-selected` and `:hover` weigh the same, so the later one wins and a
 * selected row keeps its blue under the pointer; `.lm-note` likewise has to follow `.lm-row` to
 * take back the hand cursor. `#tree` is the scroller that the sticky `.lm-focusbar` holds to. A
 * `played` row fades only while the body carries `dim-played`, so dimming is switched by that one
 * class without touching the rows.
 */
const CSS = `
#studio { display: flex; flex-direction: column; min-height: 0; height: 100%; }
#studio h2 { font-size: 12px; text-transform: uppercase; letter-spacing: 0.06em; color: #9a9a9a; margin: 2px 0 4px; }
#q { flex: 1; min-width: 0; }
#tree { flex: 1; min-height: 120px; overflow: auto; margin-top: 4px; font: 13px system-ui, sans-serif; position: relative; }
#bstatus { color: #9a9a9a; font-size: 12px; padding: 3px 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
#tree .lm-row { padding: 2px 6px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; cursor: pointer; border-radius: 3px; }
#tree .lm-row:hover { background: #20242b; }
#tree .lm-row.lm-selected { background: #2a4d6e; }
#tree .lm-note { color: #9a9a9a; cursor: default; }
#tree .lm-hit { display: flex; gap: 8px; }
#tree .lm-hit .lm-tag { color: #9a9a9a; font: 12px ui-monospace, monospace; flex: none; }
#tree .lm-hit .lm-hname { overflow: hidden; text-overflow: ellipsis; }
#tree .lm-fuzzy { color: #f4a11d; }
#tree .lm-focusbar { position: sticky; top: 0; z-index: 1; display: flex; justify-content: space-between; align-items: center;
  background: #1f3347; padding: 2px 6px; border-radius: 3px; }
#tree .lm-unfocus { padding: 0 6px; }
body.dim-played #tree .lm-row.played { opacity: 0.4; }
#opath { color: #9a9a9a; font-size: 12px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
`;

/**
 * The rules match by id and class, so rows added to `#tree` later are styled without another call.
 */
export function ensureBrowserStyles(): void {
  ensureStyle('lm-browser-styles', CSS);
}
