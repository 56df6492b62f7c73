// Mix and stems blocks whose samples say which frame they belong to, for checking a session's files sample
// for sample, and a recorder of a session's events.
import { BLOCK_FRAMES, SLOT_OFFSETS, STEM_CHANNELS } from '../../common/audioFormat.ts';
import type { Session } from '../../main/session/Session.ts';
import { genSample } from './wavReaders.ts';

/** Mix block `b`: frame f, channel c holds genSample(f, c) / 32,767, which the recorder writes back as genSample. */
export function mixBlock(b: number, channels = 2): Float32Array {
  const out = new Float32Array(BLOCK_FRAMES * channels);
  const start = b * BLOCK_FRAMES;
  for (let i = 0; i < BLOCK_FRAMES; i++) for (let c = 0; c < channels; c++) out[i * channels + c] = genSample(start + i, c) / 32767;
  return out;
}

/** The 16-bit value every slot of a stems block carries at stems frame f. */
export function stemValue(f: number, slot: number): number {
  return ((f + slot * 1000) % 30000) - 15000;
}

/** Stems block `b`, planar in slot order: every channel of slot s holds stemValue(frame, s) / 32,767. */
export function stemsBlock(b: number, slotOf: (ch: number) => number = slotOfChannel): Float32Array {
  const out = new Float32Array(STEM_CHANNELS * BLOCK_FRAMES);
  for (let ch = 0; ch < STEM_CHANNELS; ch++) {
    const slot = slotOf(ch);
    for (let i = 0; i < BLOCK_FRAMES; i++) out[ch * BLOCK_FRAMES + i] = stemValue(b * BLOCK_FRAMES + i, slot) / 32767;
  }
  return out;
}

function slotOfChannel(ch: number): number {
  let s = 0;
  while (s + 1 < SLOT_OFFSETS.length && SLOT_OFFSETS[s + 1] <= ch) s++;
  return s;
}

export interface Heard {
  states: any[];
  logs: string[];
  markers: any[];
}

/** Every event of a session, in arrival order. */
export function listen(s: Session): Heard {
  const heard: Heard = { states: [], logs: [], markers: [] };
  s.on('state', (v) => heard.states.push(v));
  s.on('log', (v) => heard.logs.push(v));
  s.on('marker', (v) => heard.markers.push(v));
  return heard;
}
