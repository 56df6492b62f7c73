// MIDI control joins the desk page: the desk start opens it, the page start-up wires the learn menu and the
// import button, and the cart wall moves learnt controls with its carts.
import { provide } from '../page/services.ts';
import { initMidi, swapCartMappings } from './midi.ts';
import { importQuorrelMidi, wireMidiMenu } from './midiPage.ts';

provide({ initMidi, swapCartMappings, wireMidiMenu, importQuorrelMidi });
