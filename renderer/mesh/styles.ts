// The Guests tab's looks, carried with the module: amber waiting, green on, red trouble.
const MESH_CSS = `
#pane-guests .row { display: flex; gap: 6px; align-items: center; }
#pane-guests input[type=text], #pane-guests input[type=password] { flex: 1; min-width: 0; }
#mesh-state.ok { color: #9fe0b9; } #mesh-state.bad { color: #ff9c9c; }
#pane-guests .waitbar { border: 1px solid var(--amber); color: var(--amber); padding: 6px 8px; margin: 6px 0; border-radius: 4px; }
#mesh-guests .guest { border: 1px solid var(--line); border-left: 3px solid var(--green); padding: 6px 8px; margin: 6px 0; border-radius: 4px; }
#mesh-guests .guest.waiting { border-left-color: var(--amber); }
#mesh-guests .gname { font-weight: 600; overflow-wrap: anywhere; }
#mesh-guests .meter { height: 6px; background: #222; position: relative; border-radius: 3px; overflow: hidden; margin: 4px 0; }
#mesh-guests .meter .bar { position: absolute; left: 0; top: 0; bottom: 0; width: 0; background: var(--green); }
#mesh-guests .meter .peak { position: absolute; top: 0; bottom: 0; width: 2px; left: 0; background: #fff; }
#mesh-guests .gctl { display: flex; gap: 6px; align-items: center; flex-wrap: wrap; }
#mesh-guests .gctl .gfader { flex: 1; min-width: 80px; }
#mesh-guests button.big { font-size: 15px; padding: 6px 14px; }
#mesh-guests button.mute.on { background: var(--red); border-color: var(--red); color: #fff; }
#mesh-guests .fxpanel { border-top: 1px solid var(--line); margin-top: 6px; padding-top: 4px; }
#mesh-guests .fxpanel.bypassed .fxsection, #mesh-guests .fxpanel.bypassed .fxrow { opacity: 0.5; }
#mesh-guests .fxhead { display: flex; gap: 8px; align-items: center; }
#mesh-guests .fxsection h5 { margin: 6px 0 2px; font-size: 12px; color: var(--dim); }
#mesh-guests .fxrow { display: flex; gap: 6px; align-items: center; font-size: 12px; }
#mesh-guests .fxrow .fxlabel { width: 110px; } #mesh-guests .fxrow input[type=range] { flex: 1; } #mesh-guests .fxrow .fxval { width: 70px; text-align: right; }
#meshbadge.waiting { border-color: var(--amber); color: var(--amber); }
#meshbadge.on { border-color: var(--green); }
`;

// The typeof test lets the module load where there is no document, since naming an undeclared
// variable directly would throw. The id test keeps a second run of this code from adding the same
// rules twice.
if (typeof document !== 'undefined' && !document.getElementById('mesh-styles')) {
  const s = document.createElement('style');
  // This must stay the id tested above, or the guard would never find the element.
  s.id = 'mesh-styles';
  s.textContent = MESH_CSS;
  // Appended at the end of the head, so where a rule here is exactly as specific as one in an
  // earlier sheet, this one wins.
  document.head.append(s);
}
/**
 * Nothing is exported because index.ts imports this module purely for its effect. The empty export
 * marks the file as a module, which keeps MESH_CSS out of the global scope.
 */
export {};
