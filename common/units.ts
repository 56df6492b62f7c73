// The units the desk counts in, declared once so a signature says what a number means.
// Plain module: every layer imports it.

/** Sample frames at the desk's rate (48 kHz). */
export type Frames = number;
export type Seconds = number;
export type Milliseconds = number;
export type Decibels = number;
export type Hertz = number;
export type Bytes = number;
export type Hours = number;
