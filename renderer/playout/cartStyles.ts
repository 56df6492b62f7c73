// The cart wall's look, carried with the module like the players' own.
import { ensureStyle } from '../page/styleSheet.ts';
/**
 * Lays out a tab's carts as 3 columns by 6 rows, the 18 places that a tab takes in the save list,
 * so the two must change together. The wall's state shows through classes toggled elsewhere, such
 * as lm-playing, lm-failed and lm-drop. Those three set the border with equal weight, so the later
 * rule wins: a failed cart under a drag shows the drop border. The [hidden] rules are needed
 * because display: flex or grid would otherwise override the hidden attribute and keep the element
 * visible.
 */
const CSS = `
#pane-carts .lm-cartbar { display: flex; flex-wrap: wrap; gap: 4px; align-items: center; margin-bottom: 4px; }
#carttimer { font: 700 22px ui-monospace, monospace; color: #e5383b; min-width: 4.2em; }
#cartedit.on { background: #f4a11d; color: #111; }
#cartbar-note { color: #9a9a9a; font-size: 12px; }
#cartnotice { display: flex; gap: 6px; align-items: center; background: #1f4569; padding: 4px 6px; border-radius: 4px; margin-bottom: 4px; }
#cartnotice[hidden] { display: none; }
#cartnotice-text { flex: 1; }
#carttabs { display: flex; flex-wrap: wrap; gap: 3px; margin-bottom: 4px; }
#carttabs .lm-tab.on { background: #2a6f97; color: #fff; }
#cartwall .lm-grid { display: grid; grid-template-columns: repeat(3, minmax(0, 1fr)); grid-template-rows: repeat(6, 52px); gap: 4px; }
#cartwall .lm-grid[hidden] { display: none; }
#cartwall.lm-editing { outline: 2px dashed #f4a11d; outline-offset: 2px; }
#cartwall.lm-editing .lm-cart.lm-empty { cursor: pointer; }
.lm-cart { position: relative; display: flex; gap: 2px; min-width: 0; border: 2px solid #30343c; border-radius: 5px; background: #1c1f24; }
.lm-cart .lm-face { flex: 1; min-width: 0; display: flex; align-items: center; justify-content: center; text-align: center;
  padding: 2px 4px; border-radius: 3px; cursor: pointer; font: 600 12px system-ui, sans-serif; color: #fff; overflow: hidden; }
.lm-cart .lm-cname { overflow: hidden; display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; word-break: break-word; }
.lm-cart.lm-empty { opacity: 0.45; }
.lm-cart.lm-empty .lm-face { cursor: default; color: #9a9a9a; font-weight: 400; }
.lm-cart.lm-failed { border-color: #e5383b; }
.lm-cart.lm-failed .lm-face { color: #ffb3b3; }
.lm-cart.lm-playing { border-color: #3bb273; box-shadow: 0 0 0 1px #3bb273; }
.lm-cart.lm-drop { border-color: #f4a11d; border-style: dashed; }
.lm-cart .lm-level { writing-mode: vertical-lr; direction: rtl; width: 14px; margin: 2px; }
.lm-cart .lm-badge { position: absolute; top: 2px; right: 20px; background: #000c; color: #fff; font: 11px ui-monospace, monospace; padding: 0 3px; border-radius: 3px; }
#cartstatus { color: #9a9a9a; font-size: 12px; margin-top: 4px; }
dialog.lm-cartdlg { background: #1b1e23; color: #e8e8e8; border: 1px solid #3a3f48; border-radius: 8px; min-width: 320px; }
dialog.lm-cartdlg .row { display: flex; gap: 8px; align-items: center; margin: 6px 0; }
dialog.lm-cartdlg .foot { display: flex; gap: 6px; justify-content: flex-end; margin-top: 10px; }
dialog.lm-cartdlg .lm-cartfile { overflow-wrap: anywhere; }
`;

/**
 * Hands the whole sheet over under one fixed id. Until it has run, the classes toggled by the
 * playing and editing code have no look from here, so a firing cart or a drop target gives no
 * visible sign.
 */
export function ensureCartStyles(): void {
  ensureStyle('lm-cart-styles', CSS);
}
