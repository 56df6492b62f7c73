// The operator's hands on the timeline: hit tests and snapping, press/move/release gestures (ruler, select,
// marker drag, block move), the wheel, and the key table. The key handler sits on the document in the capture
// phase, so a key it takes never reaches the desk (its Ctrl+F clip search among them).
import { clipEnd, editLabel, moveClip, type Clip, type Label, type Track } from '../../common/editor/edl.ts';
import type { Frames } from '../../common/units.ts';
import { HEAD, LANES_TOP, RULER, TITLE, trackAt, trackTop } from './geometry.ts';
import { dialogOpen, draw, ed, fhms, hasRange, here, projectLength, SR, shownLabels, status } from './state.ts';
import { f, fit, laneH, reveal, wouldOverlap, x, zoom, zoomSel } from './paint.ts';
import { commit, copy, cut, del, doRedo, doUndo, jump, pasteAt, renameLabel, selectAll, split, addLabelHere } from './edits.ts';
import { endShuttle, isPlaying, replayAt, scrubKey, setIn, setOut, setShift, togglePlay } from './playback.ts';
import { showTrack, paintTrack } from './panel.ts';
import { flushSave, scheduleSave } from './open.ts';

/**
 * Only the strip between the ruler and the first lane answers, y 26 to 60. The nearest shown
 * marker less than 7 px away wins; at equal distance the one listed first stays.
 */
export function hitLabel(px: number, py: number): Label | null {
  if (py < RULER || py > LANES_TOP) return null;
  let best: Label | null = null, dist = 7;
  for (const l of shownLabels()) {
    const d = Math.abs(x(l.t) - px);
    if (d < dist) { best = l; dist = d; }
  }
  return best;
}

/**
 * Null stands for no project, a y outside the lanes, or a gap between blocks. `onTitle` covers the
 * top 19 px of the lane, TITLE plus 2 px of slack, and decides between moving a block and
 * selecting in it.
 */
export function hitClip(px: number, py: number): { track: Track; clip: Clip; lane: number; onTitle: boolean } | null {
  const p = ed.project;
  if (!p) return null;
  const th = laneH();
  const lane = trackAt(py, th, p.tracks.length);
  if (typeof lane !== 'number') return null;
  const fr = f(px);
  const track = p.tracks[lane];
  // The block's end is exclusive: where one block ends and the next starts at frame 1000, frame
  // 1000 hits the second.
  const clip = track.clips.find((c) => c.at <= fr && fr < clipEnd(c));
  if (!clip) return null;
  return { track, clip, lane, onTitle: py - trackTop(lane, th) < TITLE + 2 };
}

/**
 * Pulls a frame to the nearest of: show start, selection start, block edges and markers. The reach
 * is 8 px turned into frames, so 800 frames at 100 frames per pixel; a candidate exactly that far
 * away does not pull. `ignore` leaves out the block being dragged, whose old edges would otherwise
 * hold it back.
 */
export function snap(fr: Frames, ignore: string | null): Frames {
  const p = ed.project!;
  const reach = 8 * ed.view.fpp;
  const cands: Frames[] = [0, ed.sel.a];
  for (const t of p.tracks) for (const c of t.clips) if (c.id !== ignore) cands.push(c.at, clipEnd(c));
  for (const l of p.labels) cands.push(l.t);
  let best = fr, dist = reach;
  for (const c of cands) {
    const d = Math.abs(c - fr);
    if (d < dist) { best = c; dist = d; }
  }
  return best;
}

function point(e: MouseEvent): [number, number] {
  const r = ed.canvas!.getBoundingClientRect();
  return [e.clientX - r.left, e.clientY - r.top];
}

/**
 * For a selection drag that leaves the lanes: above them counts as the first track, below them as
 * the last.
 */
function laneClamp(py: number): number {
  const p = ed.project!;
  const lane = trackAt(py, laneH(), p.tracks.length);
  if (lane === null) return 0;
  return lane === 'below' ? p.tracks.length - 1 : lane;
}

/**
 * A left press picks one gesture by area: header, ruler, marker strip, block title, then lane. The
 * in/out state is dropped and the shuttle ended first, whichever area was hit. Gestures that go on
 * leave their state in `ed.drag` for `onMove` and `onUp`.
 */
function onDown(e: MouseEvent): void {
  const p = ed.project;
  if (!p || e.button !== 0) return;
  const [px, py] = point(e);
  ed.head = null;
  ed.markIn = null;
  ed.ioSet = false;
  endShuttle(true);
  // The `preventDefault` below stops the browser from moving focus itself. Without this call a
  // field in the side panel would keep it, and `onKey` would go on ignoring the editor's keys.
  ed.canvas!.focus();
  e.preventDefault();
  const th = laneH();
  if (px < HEAD) {
    const lane = trackAt(py, th, p.tracks.length);
    if (typeof lane !== 'number') return;
    const t = p.tracks[lane];
    const dy = py - trackTop(lane, th);
    if (px >= 10 && px <= 44 && dy >= 28 && dy <= 46) {
      // The change is made on a clone and handed to `commit`, so the project in `ed` is not
      // altered in place. `t` still points at the old track, which is why its old `mute` value
      // picks the right word for the message.
      const next = structuredClone(p);
      next.tracks[lane].mute = !t.mute;
      commit(next, `${t.name} ${t.mute ? 'unmuted' : 'muted'}`);
      return;
    }
    // With Ctrl or Cmd a header click only toggles the track's membership and keeps the time
    // range; a plain click selects the whole show on this track alone.
    if (e.ctrlKey || e.metaKey) {
      if (ed.sel.tracks.has(t.id)) ed.sel.tracks.delete(t.id);
      else ed.sel.tracks.add(t.id);
    } else {
      ed.sel = { a: 0, b: projectLength(), tracks: new Set([t.id]) };
    }
    ed.panelId = t.id;
    paintTrack();
    draw();
    return;
  }
  const fr = f(px);
  if (py < RULER) {
    ed.sel.a = ed.sel.b = fr;
    replayAt(fr);
    ed.drag = { kind: 'ruler' };
    draw();
    return;
  }
  const label = hitLabel(px, py);
  // Pressing a marker changes nothing yet: the time is carried in the drag, and the release tells
  // a click from a move.
  if (label) { ed.drag = { kind: 'label', id: label.id, t: label.t, x0: px, moved: false }; return; }
  if (py < LANES_TOP) { ed.sel.a = ed.sel.b = fr; draw(); return; }
  const hit = hitClip(px, py);
  if (hit?.onTitle) {
    showTrack(hit.track.id);
    // `grab` is the distance from the block's start to the pointer. A block at frame 1000 pressed
    // at 1300 keeps 300, so the block does not jump under the mouse.
    ed.drag = { kind: 'move', clipId: hit.clip.id, from: hit.lane, target: hit.lane, at: hit.clip.at, grab: fr - hit.clip.at, x0: px, y0: py, moved: false, bad: false };
    return;
  }
  const lane = trackAt(py, th, p.tracks.length);
  if (typeof lane !== 'number') return;
  const t = p.tracks[lane];
  if (e.shiftKey) {
    // A click before the start moves the start; anywhere else it moves the end, inward too: with
    // 100 to 200 selected, a click at 150 leaves 100 to 150.
    if (fr < ed.sel.a) ed.sel.a = fr;
    else ed.sel.b = fr;
    ed.sel.tracks.add(t.id);
    draw();
    return;
  }
  ed.sel = { a: fr, b: fr, tracks: new Set([t.id]) };
  showTrack(t.id);
  ed.drag = { kind: 'select', anchor: fr, lane };
  replayAt(fr);
  draw();
}

function onMove(e: MouseEvent): void {
  const d = ed.drag;
  if (!d || !ed.project) return;
  const [px, py] = point(e);
  const fr = f(Math.max(HEAD, px));
  if (d.kind === 'select') {
    // The anchor stays fixed and the pointer may cross it: anchor 500 and pointer 300 give 300 to
    // 500, so `a` never exceeds `b`.
    ed.sel.a = Math.min(d.anchor, fr);
    ed.sel.b = Math.max(d.anchor, fr);
    const lane = laneClamp(py);
    const [lo, hi] = [Math.min(d.lane, lane), Math.max(d.lane, lane)];
    ed.sel.tracks = new Set(ed.project.tracks.slice(lo, hi + 1).map((t) => t.id));
    // Near an edge the view shifts by 20 px worth of frames per mouse event, so it scrolls only
    // while the mouse keeps moving.
    const step = 20 * ed.view.fpp;
    if (px > ed.W - 20) ed.view.start += step;
    else if (px < HEAD + 10 && ed.view.start > 0) ed.view.start = Math.max(0, ed.view.start - step);
  } else if (d.kind === 'ruler') {
    ed.sel.a = ed.sel.b = fr;
  } else if (d.kind === 'label') {
    // The first 3 px are ignored so a shaky click does not shift the marker. Once `moved` is set,
    // coming back to the start no longer turns the drag into a click.
    if (!d.moved && Math.abs(px - d.x0) <= 3) return;
    d.moved = true;
    d.t = snap(fr, null);
  } else {
    if (!d.moved && Math.abs(px - d.x0) + Math.abs(py - d.y0) <= 4) return;
    d.moved = true;
    const clip = ed.project.tracks.flatMap((t) => t.clips).find((c) => c.id === d.clipId);
    if (!clip) return;
    const want = f(px) - d.grab;
    const byStart = snap(want, d.clipId);
    const byEnd = snap(want + clip.len, d.clipId) - clip.len;
    d.at = Math.max(0, Math.abs(byEnd - want) < Math.abs(byStart - want) ? byEnd : byStart);
    const lane = trackAt(py, laneH(), ed.project.tracks.length);
    // Above the lanes `trackAt` gives null and the last target is kept.
    if (lane === 'below') d.target = 'new';
    else if (typeof lane === 'number') d.target = lane;
    d.bad = wouldOverlap(d.clipId, d.target, d.at);
  }
  draw();
}

/**
 * Marker and block drags live only in `ed.drag` until here, so a whole gesture becomes one
 * `commit`. Select and ruler drags wrote `ed.sel` as they went and need just a last draw.
 */
function onUp(): void {
  const d = ed.drag;
  if (!d) return;
  ed.drag = null;
  const p = ed.project;
  if (!p) return;
  if (d.kind === 'label') {
    if (d.moved) commit(editLabel(p, d.id, { t: d.t }), `marker moved to ${fhms(d.t)}`);
    else { ed.sel.a = ed.sel.b = p.labels.find((l) => l.id === d.id)?.t ?? ed.sel.a; draw(); }
    return;
  }
  if (d.kind === 'move') {
    const found = p.tracks.flatMap((t) => t.clips).find((c) => c.id === d.clipId);
    if (!d.moved) {
      // A title bar clicked without dragging selects exactly that block on its own track.
      if (found) ed.sel = { a: found.at, b: clipEnd(found), tracks: new Set([p.tracks[d.from].id]) };
      draw();
      return;
    }
    const target = d.target === 'new' ? 'new' : p.tracks[d.target]?.id;
    const [next, err] = moveClip(p, d.clipId, d.at, target);
    // On an error the returned project is dropped: the block stays where it was and the status
    // line shows the message.
    if (err) { status(err, true); draw(); return; }
    commit(next, `block moved to ${fhms(d.at)}${d.target === 'new' ? ' on a new track' : ''}`);
    return;
  }
  draw();
}

function onDouble(e: MouseEvent): void {
  if (!ed.project) return;
  const [px, py] = point(e);
  const l = hitLabel(px, py);
  if (l) void renameLabel(l.id);
}

function onWheel(e: WheelEvent): void {
  if (!ed.project) return;
  e.preventDefault();
  const [px] = point(e);
  // Factors above 1 zoom out. 1.25 and 0.8 are inverses, so a notch each way cancels out unless a
  // zoom limit is met. Without the modifier, one unit of wheel delta moves the view by one pixel's
  // worth of frames.
  if (e.ctrlKey || e.metaKey) zoom(e.deltaY > 0 ? 1.25 : 0.8, px);
  else { ed.view.start = Math.max(0, ed.view.start + (e.deltaY + e.deltaX) * ed.view.fpp); draw(); }
}

function onHover(e: MouseEvent): void {
  if (ed.drag || !ed.project) return;
  const [px, py] = point(e);
  let cursor = 'default';
  if (hitLabel(px, py)) cursor = 'ew-resize';
  else if (px >= HEAD && py >= LANES_TOP) cursor = hitClip(px, py)?.onTitle ? 'grab' : 'text';
  ed.canvas!.style.cursor = cursor;
}

export function wireMouse(): void {
  const cv = ed.canvas!;
  cv.addEventListener('mousedown', onDown);
  cv.addEventListener('mousemove', onHover);
  cv.addEventListener('dblclick', onDouble);
  // `passive: false` is required for `onWheel` to call `preventDefault`.
  cv.addEventListener('wheel', onWheel, { passive: false });
  // Move and release listen on the window, so a drag goes on, and ends, outside the canvas too.
  addEventListener('mousemove', onMove);
  addEventListener('mouseup', onUp);
}

// ---- keys ----

function inField(): boolean {
  const a = document.activeElement as HTMLElement | null;
  // Only fields inside `#editor` count. The dialogs are separate elements beside it, and `onKey`
  // checks them through `dialogOpen`.
  if (!a || !a.closest('#editor')) return false;
  return a instanceof HTMLInputElement || a instanceof HTMLTextAreaElement || a instanceof HTMLSelectElement || a.isContentEditable;
}

/**
 * Moves by 1 s, or 10 s with Ctrl or Cmd. With Shift only the selection's end moves, held between
 * its start and the show's end; otherwise the cursor moves and the selection collapses onto it.
 */
function step(dir: number, e: KeyboardEvent): void {
  const d = (e.ctrlKey || e.metaKey ? 10 : 1) * SR * dir;
  const end = projectLength();
  if (e.shiftKey) {
    ed.sel.b = Math.max(ed.sel.a, Math.min(end, ed.sel.b + d));
    reveal(ed.sel.b);
  } else {
    const to = Math.max(0, Math.min(end, here() + d));
    ed.sel.a = ed.sel.b = to;
    replayAt(to);
    reveal(to);
  }
  draw();
}

/** The key table: the row that matches acts and answers true. */
function act(e: KeyboardEvent): boolean {
  const mod = e.ctrlKey || e.metaKey;
  const k = e.key;
  const low = k.length === 1 ? k.toLowerCase() : k;
  if (k === ' ') { togglePlay(); return true; }
  // Must come before the plain arrow row further down, which does not look at Alt and would take
  // the key as a time step.
  if (e.altKey && (k === 'ArrowRight' || k === 'ArrowLeft')) { jump(k === 'ArrowRight' ? 1 : -1, e.shiftKey); return true; }
  // A Ctrl combination without a case here falls through to the later rows; that is how Ctrl+arrow
  // reaches `step` for its 10 s.
  if (mod) {
    switch (low) {
      case 'x': cut(); return true;
      case 'c': copy(); return true;
      case 'v': pasteAt(); return true;
      case 'z': if (e.shiftKey) doRedo(); else doUndo(); return true;
      case 'y': doRedo(); return true;
      case 'a': selectAll(); return true;
      case 'i': split(); return true;
      case 'b': void addLabelHere(); return true;
      case 'f': fit(); return true;
      case 'e': zoomSel(); return true;
      case 's': scheduleSave(); void flushSave(); return true;
    }
  }
  if ((low === 'j' || low === 'k' || low === 'l') && !mod && !e.altKey) {
    // Auto-repeat of a held key is swallowed without calling `scrubKey` again.
    if (!e.repeat) scrubKey(low);
    return true;
  }
  if (!mod && low === 'i') { setIn(); return true; }
  if (!mod && low === 'o') { setOut(); return true; }
  if (!mod && low === 'm') { void addLabelHere(); return true; }
  if (k === 'Delete' || k === 'Backspace') { del(); return true; }
  if (k === '+' || k === '=') { zoom(0.5); return true; }
  if (k === '-' || k === '_') { zoom(2); return true; }
  if (k === 'Home') {
    ed.sel.a = 0;
    if (!e.shiftKey) ed.sel.b = 0;
    reveal(0);
    return true;
  }
  if (k === 'End') {
    const end = projectLength();
    if (e.shiftKey) ed.sel.b = end;
    else ed.sel.a = ed.sel.b = end;
    reveal(end);
    return true;
  }
  if (k === 'ArrowRight' || k === 'ArrowLeft') { step(k === 'ArrowRight' ? 1 : -1, e); return true; }
  if (k === 'Escape') { ed.sel.b = ed.sel.a; draw(); return true; }
  return false;
}

export function onKey(e: KeyboardEvent): void {
  if (!ed.shown || !ed.project || dialogOpen() || inField()) return;
  setShift(e.shiftKey);
  if (e.key === 'Shift') return;
  // With a playhead set and no range, a navigation key starts from the playhead: its place becomes
  // the cursor before `head` is cleared.
  if (ed.head !== null && !hasRange() && /^(Arrow(Left|Right|Up|Down)|Home|End)$/.test(e.key)) {
    ed.sel.a = ed.sel.b = here();
    ed.head = null;
  }
  // A key that no row takes is left untouched and travels on to the page.
  if (!act(e)) return;
  e.preventDefault();
  e.stopPropagation();
  draw();
}

export { isPlaying };
