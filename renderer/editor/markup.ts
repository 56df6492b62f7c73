// The overlay's elements and looks, put into the desk page once by `initEditor`. Every text here is the
// overlay's own; names of recordings, tracks and markers are set later as text only.
const HTML = `
<div id="editor" hidden>
  <div id="ed-bar" class="ed-row">
    <h2>Editor</h2><span id="ed-file">no recording open</span>
    <button id="ed-open" title="Open another recording">Open…</button>
    <button id="ed-import" title="Bring in another audio file (a jingle, an intro) on a new track">Import audio…</button>
    <button id="ed-undo" title="Undo (Ctrl+Z)">↶ Undo</button><button id="ed-redo" title="Redo (Ctrl+Shift+Z)">↷ Redo</button>
    <button id="ed-cut" title="Cut (Ctrl+X) — the gap closes">Cut</button>
    <button id="ed-copy" title="Copy (Ctrl+C)">Copy</button>
    <button id="ed-paste" title="Paste at the cursor (Ctrl+V) — later audio moves along">Paste</button>
    <button id="ed-del" title="Delete (Del) — the gap closes">Delete</button>
    <button id="ed-split" title="Split the block at the cursor (Ctrl+I), so the pieces can be moved">Split</button>
    <button id="ed-label" title="Add a marker at the cursor (M or Ctrl+B)">◆ Marker</button>
    <button id="ed-zout" title="Zoom out (−)">−</button><button id="ed-zin" title="Zoom in (+)">+</button>
    <button id="ed-zsel" title="Zoom to the selection (Ctrl+E)">Sel</button><button id="ed-fit" title="Whole show (Ctrl+F)">Fit</button>
    <label title="The show's own bus compressor and ceiling on the whole mix, heard as you play and in the export"><input type="checkbox" id="ed-final"> Final processing</label>
    <button id="ed-export" class="primary" title="Export an MP3 with tags and chapters">Export MP3…</button>
    <button id="ed-close" title="Back to the desk. The edit is saved.">Close ✕</button>
  </div>
  <div id="ed-transport" class="ed-row">
    <button id="ed-home" title="Go to the start (Home)">|◀ Start</button>
    <button id="ed-prev" title="Previous marker (Alt+←)">◀ ◆</button>
    <button id="ed-play" class="primary" title="Play / stop (Space). With a selection, plays the selection.">▶ Play</button>
    <button id="ed-next" title="Next marker (Alt+→)">◆ ▶</button>
    <span class="ed-time"><small>position</small><b id="ed-t-pos">0:00:00.000</b></span>
    <span class="ed-time"><small>selection start</small><b id="ed-t-a">0:00:00.000</b></span>
    <span class="ed-time"><small>end</small><b id="ed-t-b">0:00:00.000</b></span>
    <span class="ed-time"><small>length</small><b id="ed-t-len">0:00:00.000</b></span>
    <span class="ed-time"><small>show</small><b id="ed-t-total">0:00:00.000</b></span>
  </div>
  <div class="ed-row ed-statusrow"><span id="ed-status"></span><span id="ed-saved"></span></div>
  <div id="ed-body">
    <div id="ed-left">
      <div id="ed-main"><canvas id="ed-canvas" tabindex="0"></canvas></div>
      <input type="range" id="ed-scroll" min="0" max="0" value="0" title="Scroll through the show">
      <p class="note" id="ed-keys">Hold J or L to scrub back or forward, add K to speed up, Shift for half speed · I and O for in and out · Space play/stop · Alt+←/→ markers (Shift selects to one) · drag to select, Shift+click extends · drag a block by its top bar to move it, below the last track for a new track · Ctrl+X C V · Del · Ctrl+I split · M marker · Ctrl+Z undo · Ctrl+wheel zoom · double-click a marker to rename it</p>
    </div>
    <div id="ed-side">
      <div id="ed-track"></div>
      <h4>Markers <span id="ed-labelcount">0</span></h4>
      <label class="note"><input type="checkbox" id="ed-allmarks"> also every clip and cart that played</label>
      <div id="ed-labels"></div>
    </div>
  </div>
</div>
<dialog id="ed-picker">
  <h3>Edit which recording?</h3>
  <p class="note">The recording itself is never changed. Your edit is kept beside it and comes back when you open it again.</p>
  <div id="edp-list"></div>
  <div class="foot">
    <button type="button" id="edp-other" title="Any audio file: a WAV is edited where it is; anything else is copied into the recordings folder as a WAV first">Import a file…</button>
    <button type="button" id="edp-cancel">Cancel</button>
  </div>
</dialog>
<dialog id="ed-exportdlg">
  <h3>Export MP3</h3>
  <div class="ex-grid">
    <label for="ex-show">Show</label><input id="ex-show" type="text" spellcheck="false">
    <label for="ex-episode">Episode</label><input id="ex-episode" type="text" spellcheck="false" placeholder="number, if the show has one">
    <label for="ex-date">Date</label><input id="ex-date" type="date">
    <label for="ex-name">File name</label><input id="ex-name" type="text" spellcheck="false" title="{show} {episode} {date} {year} are filled in">
    <span>Will be saved as</span><b id="ex-file"></b>
    <span>Folder</span><span><span id="ex-folder"></span> <button type="button" id="ex-folder-choose">Choose…</button></span>
    <label for="ex-bitrate">Quality</label><span><select id="ex-bitrate"></select> <span class="note">MP3, 44.1 kHz, constant bitrate</span> <label><input type="checkbox" id="ex-mono"> mono</label></span>
    <span>Chapters</span><span><label><input type="checkbox" id="ex-chapters"> from the markers, inside the MP3</label> <label><input type="checkbox" id="ex-chjson"> and a chapters.json beside it</label><br><span class="note" id="ex-chnote"></span></span>
    <span>Processing</span><label><input type="checkbox" id="ex-final"> Final processing: the show's gentle bus compressor and ceiling</label>
    <span>Cover art</span><span><span id="ex-cover"></span> <button type="button" id="ex-cover-choose">Choose…</button> <button type="button" id="ex-cover-none">None</button></span>
  </div>
  <h4>Tags</h4>
  <p class="note">Filled in from this show's settings — type over anything. {show} {episode} {date} {year} are filled in for you.</p>
  <div id="ex-tags" class="ex-grid"></div>
  <p id="ex-size" class="note"></p>
  <div id="ex-progress" hidden><div id="ex-bar"><div id="ex-fill"></div></div><span id="ex-pct">0%</span></div>
  <div id="ex-result" hidden></div>
  <div class="foot">
    <button type="button" id="ex-save" title="Remember these settings for this show">Save as this show's settings</button>
    <button type="button" id="ex-close">Close</button>
    <button type="button" id="ex-run" class="primary">Export</button>
  </div>
</dialog>`;

/**
 * The overlay's style sheet, tied to the ids and classes in `HTML` and to ones set at run time, so
 * a rename has to be made in both places. `#editor` covers the whole window; the two dialogs are
 * its siblings, not its children, and therefore carry their own colours. The `min-height: 0` and
 * `min-width: 0` entries let flex children shrink below their content, and the absolutely placed
 * canvas cannot stretch `#ed-main` by its own size. `--dim`, `--green`, `--red` and `--amber` are
 * read here but set by none of these rules, so the page has to define them.
 */
const CSS = `
#editor { position: fixed; inset: 0; z-index: 50; background: #0b1215; display: flex; flex-direction: column; }
#editor .ed-row { display: flex; flex-wrap: wrap; align-items: center; gap: 5px; padding: 4px 8px; border-bottom: 1px solid #1d2b31; }
#editor h2 { font-size: 15px; margin: 0 6px 0 0; }
#ed-file { color: #bff3f8; margin-right: 8px; overflow-wrap: anywhere; }
#editor .ed-time { display: inline-flex; flex-direction: column; margin-left: 10px; }
#editor .ed-time small { color: var(--dim); font-size: 10px; }
#editor .ed-time b { font: 600 13px ui-monospace, monospace; }
#ed-status { flex: 1; min-width: 0; } #ed-status.bad { color: #ff8a7a; }
#ed-saved { color: var(--dim); }
#ed-body { flex: 1; display: flex; min-height: 0; }
#ed-left { flex: 1; display: flex; flex-direction: column; min-width: 0; }
#ed-main { flex: 1; position: relative; min-height: 0; overflow: hidden; }
#ed-canvas { position: absolute; left: 0; top: 0; outline: none; }
#ed-scroll { width: 100%; margin: 2px 0; }
#ed-keys { margin: 2px 8px 6px; }
#ed-side { width: 270px; border-left: 1px solid #1d2b31; padding: 6px 8px; overflow-y: auto; }
#ed-side h4 { margin: 10px 0 4px; }
#ed-track h4 { margin: 2px 0 6px; overflow-wrap: anywhere; }
#ed-track .row, #ed-track .fxrow { display: flex; align-items: center; gap: 6px; font-size: 12px; }
#ed-track .lbl, #ed-track .fxlabel { width: 92px; } #ed-track input[type=range] { flex: 1; min-width: 0; }
#ed-track .val, #ed-track .fxval { width: 62px; text-align: right; }
#ed-track .fxpanel.bypassed .fxsection { opacity: 0.5; }
#ed-track .fxsection h5 { margin: 6px 0 2px; font-size: 12px; color: var(--dim); }
#ed-labels .mrow { display: flex; gap: 8px; padding: 2px 4px; cursor: pointer; border-radius: 3px; font-size: 12px; }
#ed-labels .mrow:hover { background: #16303a; }
#ed-labels .mrow .t { font-family: ui-monospace, monospace; color: var(--dim); }
#ed-labels .mrow .x { overflow-wrap: anywhere; }
#ed-labels .mrow[data-kind=gap] .x { color: #e35d45; }
#ed-labels .mrow[data-kind=clip], #ed-labels .mrow[data-kind=cart] { opacity: 0.6; }
#ed-picker, #ed-exportdlg { background: #151d21; color: #e8e8e8; border: 1px solid #2f444d; border-radius: 8px; max-width: 720px; width: 90vw; }
#ed-picker::backdrop, #ed-exportdlg::backdrop { background: rgba(0,0,0,.55); }
#ed-picker .foot, #ed-exportdlg .foot { display: flex; gap: 6px; justify-content: flex-end; margin-top: 10px; }
#edp-list { max-height: 60vh; overflow-y: auto; }
#edp-list .rec { display: flex; align-items: center; gap: 8px; border: 1px solid #263a42; border-radius: 6px; padding: 6px 8px; margin: 5px 0; }
#edp-list .rec .what { flex: 1; min-width: 0; overflow-wrap: anywhere; }
#edp-list .rec .l1 { font-weight: 600; } #edp-list .rec .l2, #edp-list .rec .l3 { font-size: 12px; color: var(--dim); }
#edp-list .rec.live { opacity: 0.55; } #edp-list .rec.current { border-color: #3fbecb; box-shadow: 0 0 0 1px #3fbecb; }
#ed-exportdlg .ex-grid { display: grid; grid-template-columns: 130px 1fr; gap: 5px 10px; align-items: center; }
#ed-exportdlg .ex-grid input[type=text] { width: 100%; }
#ed-exportdlg .prev { grid-column: 2; font-size: 11px; color: var(--dim); margin-top: -3px; }
#ex-progress { display: flex; gap: 8px; align-items: center; margin: 6px 0; }
#ex-bar { flex: 1; height: 8px; background: #222; border-radius: 4px; overflow: hidden; } #ex-fill { height: 100%; width: 0; background: #3fbecb; }
#ex-result { border: 1px solid; border-radius: 6px; padding: 6px 8px; margin: 6px 0; overflow-wrap: anywhere; }
#ex-result.ok { border-color: var(--green); color: #bfffd9; } #ex-result.bad { border-color: var(--red); color: #ffb3b3; } #ex-result.warn { border-color: var(--amber); color: var(--amber); }
#ex-result .foot { justify-content: flex-start; }
`;

/**
 * Adds the style sheet and the elements to the page in one synchronous run, so the browser paints
 * no state in between. Code that looks up one of these ids, such as `ed-canvas` for the timeline,
 * has to run after this. The call itself needs `document.head` and `document.body` to exist
 * already. It wires no listeners and fills in no names: the elements arrive with the fixed texts
 * and start values from `HTML`, such as times of 0:00:00.000 and a scroll bar whose range is 0 to
 * 0.
 */
export function installMarkup(): void {
  // Makes a repeated call harmless. A second copy would duplicate every id, and `getElementById`
  // would return just the first of each pair, leaving the other set dead on the page. The test
  // looks for the overlay element, which is inserted last, so finding it also means that the
  // styles went in before it.
  if (document.getElementById('editor')) return;
  const style = document.createElement('style');
  // The id names the style element for lookups in the page or its inspector. It plays no part in
  // the guard above, which tests for `editor` only.
  style.id = 'editor-styles';
  // Set as text, so the browser reads the string as CSS and never as HTML. `CSS` is a template
  // literal: a backtick, a backslash or a dollar sign followed by a brace added to it would be
  // taken by TypeScript before the browser sees the rule. The same holds for `HTML`, where
  // `{show}` and `{episode}` stay literal because no dollar sign precedes them.
  style.textContent = CSS;
  // Appended at the end of the head, so at equal specificity these rules win over the sheets
  // already there. Most selectors start from an id of the overlay, which keeps them off the desk's
  // own elements; a new rule with a bare class such as `.foot` or `.row` would reach those as
  // well.
  document.head.append(style);
  // Parses just the new string and adds it after the body's present content. Rewriting
  // `body.innerHTML` instead would recreate the desk's elements and lose their listeners. The
  // string is the constant above with nothing spliced in; a recording or marker name placed into
  // it would be parsed as markup, so such names belong in `textContent` after this step.
  document.body.insertAdjacentHTML('beforeend', HTML);
}
