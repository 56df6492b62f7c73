// The desk's two modes: ONE MIC, where this desk mixes, and mixer mode, where a USB mixer mixes and its show
// mix comes back to be recorded and streamed. The switch, its page regions and its wording by edition.
import { state, page, mixerWord } from './state.ts';
import { $, show } from './dom.ts';
import { say } from './log.ts';
import { services } from './services.ts';
import { applyOutputs } from './strips.ts';

export type Mode = 'simple' | 'rode';

/** Switches the mode: the desk's switch table, the page's regions, the outputs and the direct capture. */
export function setMode(m: string, opts: { quiet?: boolean } = {}): void {
  const mode: Mode = m === 'rode' ? 'rode' : 'simple';
  state.mode = mode;
  if (page.desk) page.desk.mode = mode;
  const rode = mode === 'rode';
  document.body.classList.toggle('rode', rode);
  $('mode-simple')?.classList.toggle('on', !rode);
  $('mode-rode')?.classList.toggle('on', rode);
  show('sound-rode', rode);
  show('sound-simple', !rode);
  if (rode) services.setTalkback?.(false);
  if (state.started) void applyOutputs();
  services.syncDirect?.();
  if (opts.quiet) return;
  const w = mixerWord();
  if (rode) say(`${w.toUpperCase()} mode: the ${w} mixes. Players, carts and guests go to its channels; its ${page.edition === 'beta' ? 'main' : 'show'} mix is recorded.`);
  else say('ONE MIC mode: this desk mixes the microphone, the clips and the guests.');
}
