// The desk's one audio format and the two block forms that carry audio from the page to the recorder.
// Plain module: the page, the audio thread and the main process all import it.

import type { Frames, Seconds, Decibels, Hertz } from './units.ts';

/** Every stage inside the desk runs at this rate; only the MP3 export is resampled. */
export const SAMPLE_RATE: Hertz = 48_000;

/** Frames per posted block, in both audio-thread taps and in the recorder. */
export const BLOCK_FRAMES: Frames = 4_096;

/** Most guests that get a separate track; a ninth stays in the mix only. */
export const MAX_GUESTS = 8;

/** Channels per separate-track slot: 0 the microphone, 1 clips and carts (stereo), 2..9 one guest each. */
export const SLOT_CHANNELS: readonly number[] = Object.freeze([1, 2, 1, 1, 1, 1, 1, 1, 1, 1]);

/** All slots' channels together: the planar width of a stems block. */
export const STEM_CHANNELS = SLOT_CHANNELS.reduce((a, b) => a + b, 0);

/** First planar channel of each slot. */
export const SLOT_OFFSETS: readonly number[] = Object.freeze(
  SLOT_CHANNELS.map((_, s) => SLOT_CHANNELS.slice(0, s).reduce((a, b) => a + b, 0)),
);

/** BLOCK_FRAMES frames of interleaved stereo float: 8,192 values, no header, not numbered. */
export type MixBlock = Float32Array;

/** One block of every slot's feed, planar in slot order, numbered on the mix blocks' count. */
export interface StemsBlock {
  block: number;
  frames: Frames;
  buffer: Float32Array;
}
