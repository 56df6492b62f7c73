// The direct-capture switch: in mixer mode with a live show-mix track, the recording reads that track itself;
// otherwise the program tap records. Run whenever the mode is set and the show mix is attached or let go.
import { state, page, mixerWord } from './state.ts';
import { bridge } from './dom.ts';
import { say } from './log.ts';
import { provide } from './services.ts';
import { startDirect } from '../desk/directCapture.ts';

function wantedTrack(): MediaStreamTrack | null {
  if (state.mode !== 'rode') return null;
  const src = page.sources.rodeMix;
  const track = src && !src.lost ? src.stream.getAudioTracks()[0] ?? null : null;
  return track && track.readyState === 'live' ? track : null;
}

export function syncDirect(): void {
  const want = wantedTrack();
  // One that stopped by itself stays, stopped, while it reads the same track.
  if (page.direct && page.direct.source === want) return;
  if (page.direct) {
    try { page.direct.stop(); } catch { /* it is forgotten either way */ }
    page.direct = null;
  }
  if (!want || !page.ctx) return;
  const capture = startDirect(want, {
    onBlock: (block) => bridge()?.pcm(block),
    onNote: (text, warn) => say(text, Boolean(warn)),
  });
  if (!capture) return;
  page.direct = Object.assign(capture, { source: want });
  say(`recording the ${mixerWord()} mix directly from "${want.label}"`);
}

provide({ syncDirect });
