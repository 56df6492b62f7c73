// The on-air bar's and meters' looks, carried with the module: red stopped or too loud, amber attention, green on.
const CSS = `
#onair button.lamp { display: flex; flex-direction: column; align-items: flex-start; justify-content: center; width: 180px; padding: 2px 8px; gap: 0; }
#onair button.lamp .head { display: flex; align-items: center; gap: 6px; width: 100%; }
#onair button.lamp .dot { width: 10px; height: 10px; border-radius: 50%; background: #444; flex: none; }
#onair button.lamp .label { font-weight: 700; }
#onair button.lamp .figure { margin-left: auto; white-space: nowrap; font: 600 13px ui-monospace, monospace; }
#onair button.lamp .sub { font-size: 11px; color: var(--dim); width: 100%; text-align: left; }
#onair #rec.lit { border-color: var(--red); }
#onair #rec.lit .dot { background: var(--red); animation: onair-pulse 1s infinite; }
#onair #rec.resume { border-color: var(--amber); }
#onair #stream.lit { border-color: var(--green); }
#onair #stream.lit .dot { background: var(--green); }
#onair #stream.trouble { border-color: var(--amber); }
#onair #stream.trouble .dot { background: var(--amber); animation: onair-pulse 1s infinite; }
@keyframes onair-pulse { 50% { opacity: 0.3; } }
#mark { transition: background-color 0.6s ease-out; }
#mark.flash { background: #2d6cdf; transition: none; }
#talkback { touch-action: none; user-select: none; }
#talkback.dim { opacity: 0.4; pointer-events: none; }
#talkback.held { background: var(--amber); border-color: var(--amber); color: #000; }
#onair.talkback { box-shadow: inset 0 -3px 0 var(--amber); }
#onair .loudness { flex-direction: column; align-items: stretch; gap: 2px; width: 220px; flex: none; }
#onair .loudness small { color: var(--dim); font-size: 10px; }
#onair .ltrack { position: relative; height: 8px; background: #222; border-radius: 4px; overflow: hidden; }
#onair .lbar { position: absolute; left: 0; top: 0; bottom: 0; width: 0; background: #666; }
#onair .lbar.good { background: var(--green); } #onair .lbar.warm { background: var(--amber); } #onair .lbar.far { background: #777; }
#onair .ltarget { position: absolute; top: 0; bottom: 0; left: calc(66.667% - 1px); width: 2px; background: #fff; }
#onair .lline { font: 11px ui-monospace, monospace; color: var(--dim); white-space: nowrap; }
#disk.low { color: var(--red); font-weight: 700; }
#meshbadge { flex-direction: column; align-items: flex-start; width: 130px; }
#meshbadge .who { font-size: 11px; max-width: 100%; min-height: 1.2em; }
#meshbadge .mini { display: block; width: 100%; height: 4px; background: #222; position: relative; }
#meshbadge .mini .bar { position: absolute; left: 0; top: 0; bottom: 0; width: 0; background: var(--green); }
#meshbadge.speaking { border-color: var(--green); }
#meshbadge.speaking-muted .mini .bar { background: var(--amber); }
.meter .bar.warm { background: var(--amber) !important; }
.meter .bar.hot { background: var(--red) !important; }
.meter .peak.hot { background: var(--red) !important; }
.meter.clipped { outline: 2px solid var(--red); cursor: pointer; }
#onair-buses { display: grid; grid-template-columns: auto 1fr; gap: 4px 8px; align-items: center; margin: 6px 0; }
#onair-buses .meter { height: 6px; background: #222; position: relative; border-radius: 3px; overflow: hidden; }
#onair-buses .meter .bar { position: absolute; left: 0; top: 0; bottom: 0; width: 0; background: var(--green); }
#onair-buses .meter .peak { position: absolute; top: 0; bottom: 0; width: 2px; left: 0; background: #fff; }
#onair-buses small { color: var(--dim); }
#onair-buses .note { grid-column: 1 / -1; margin: 0 0 6px; }
`;

let added = false;

export function addOnAirStyles(): void {
  if (added || typeof document === 'undefined') return;
  added = true;
  const s = document.createElement('style');
  s.id = 'onair-styles';
  s.textContent = CSS;
  document.head.append(s);
}
