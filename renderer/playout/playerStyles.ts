// The players' look, carried with the module so any page that builds the bank shows it the same way.
import { ensureStyle } from '../page/styleSheet.ts';
/**
 * The show functions in playerWidget.ts only toggle classes, and these rules turn them into looks,
 * so a class renamed here must be renamed there too. Order matters: the PFL and elapsed colours of
 * the time readout have equal specificity, so PFL wins by coming later, while the ending animation
 * overrides both. With steps(1) over 0.5 s, that readout holds red for 0.25 s, then white for 0.25
 * s. The PFL button's amber beats the green of other lit buttons through its extra attribute
 * selector. The name's 2.6em height is two lines of 1.3em, matching the line clamp.
 */
const CSS = `
.lm-players { display: flex; gap: 6px; overflow-x: auto; padding: 4px; box-sizing: border-box; }
.lm-player { flex: 1 1 0; min-width: 168px; display: flex; gap: 4px; background: #23262d; color: #e8e8e8;
  border: 2px solid #30343c; border-radius: 6px; padding: 4px; box-sizing: border-box; position: relative;
  font: 12px system-ui, sans-serif; }
.lm-player .lm-body { flex: 1 1 auto; min-width: 0; display: flex; flex-direction: column; gap: 3px; }
.lm-player .lm-num { position: absolute; top: 2px; left: 5px; font-weight: 700; color: #8a8f99; }
.lm-player.lm-playing .lm-num { color: #4cd964; }
.lm-player .lm-time { text-align: right; font: 600 18px ui-monospace, monospace; cursor: pointer; }
.lm-player .lm-time.lm-elapsed { color: #ffb347; }
.lm-player .lm-time.lm-ending { animation: lm-ending 0.5s steps(1) infinite; }
@keyframes lm-ending { 0% { color: #ff3b30; } 50% { color: #ffffff; } }
.lm-player .lm-name { height: 2.6em; line-height: 1.3em; overflow: hidden; display: -webkit-box;
  -webkit-line-clamp: 2; -webkit-box-orient: vertical; word-break: break-word; cursor: pointer; color: #9aa0aa; }
.lm-player.lm-loaded .lm-name { color: #f2f2f2; }
.lm-player .lm-wave { height: 48px; position: relative; cursor: pointer; }
.lm-player .lm-wave.lm-zoomed { cursor: grab; }
.lm-player .lm-wave.lm-grabbing { cursor: grabbing; }
.lm-player .lm-canvas { position: absolute; inset: 0; width: 100%; height: 100%; display: block; }
.lm-player .lm-buttons { display: grid; grid-template-columns: repeat(4, 1fr); gap: 2px; }
.lm-player .lm-btn { font: 600 10px system-ui, sans-serif; padding: 4px 0; background: #353a44; color: #ddd;
  border: 1px solid #444a55; border-radius: 3px; cursor: pointer; }
.lm-player .lm-btn.lm-lit { background: #2f7d3c; color: #fff; }
.lm-player .lm-btn[data-action="cue"].lm-lit { background: #c98a12; }
.lm-player .lm-vol { writing-mode: vertical-lr; direction: rtl; width: 18px; margin: 0; }
.lm-player.lm-pfl { border-color: #ffb000; }
.lm-player.lm-pfl .lm-time { color: #ffb000; }
.lm-player.lm-drop { outline: 2px dashed #5aa9e6; outline-offset: -2px; }
.lm-player.lm-flash { animation: lm-flash 0.7s ease-out; }
@keyframes lm-flash { from { box-shadow: 0 0 0 4px rgba(90,169,230,0.9); } to { box-shadow: 0 0 0 4px rgba(90,169,230,0); } }
.lm-menu { position: absolute; z-index: 1000; background: #2b2f37; color: #eee; border: 1px solid #4a505c;
  border-radius: 4px; padding: 3px 0; font: 12px system-ui, sans-serif; min-width: 160px; box-shadow: 0 4px 14px #0008; }
.lm-menu .lm-menu-item { padding: 4px 12px; cursor: pointer; white-space: nowrap; }
.lm-menu .lm-menu-item:hover { background: #3d6fb3; }
.lm-menu .lm-menu-title { padding: 4px 12px; color: #9aa0aa; font-weight: 600; white-space: nowrap; }
`;

/**
 * The style text is private to this module, so a page showing player boxes gets these looks only
 * through this call; without it the toggled state classes change nothing visible.
 */
export function ensurePlayerStyles(): void {
  // The template has no substitutions, so each call hands over the same id and text, whatever the
  // players' states.
  ensureStyle('lm-player-styles', CSS);
}
