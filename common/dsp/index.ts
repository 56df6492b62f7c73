// The plain DSP kernels in one import: levels, ceiling, filters, compressor, gate.
export * from './levels.ts';
export * from './ceiling.ts';
export * from './biquad.ts';
export * from './compressor.ts';
export * from './gate.ts';
