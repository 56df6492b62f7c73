// The microphone's room gate, at the mic strip's insert point: no controls, it learns the room itself.
// Posts a RoomGateReport four times a second for the room note.
import type { GateState } from '../../common/dsp/gate.ts';
import { gainDb, gateQuantum, makeRoomGate, makeRoomLearner, type RoomGateReport, type RoomLearner } from '../../common/dsp/roomGate.ts';

export class RoomGateProcessor extends AudioWorkletProcessor {
  readonly gate: GateState;
  readonly learner: RoomLearner;
  n = 0;

  constructor(options?: AudioWorkletNodeOptions) {
    super(options);
    this.gate = makeRoomGate(sampleRate);
    this.learner = makeRoomLearner(sampleRate);
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const input = inputs[0];
    if (!gateQuantum(this.gate, input, outputs[0], this.learner)) return true;
    this.n += input[0].length;
    if (this.n >= sampleRate / 4) {
      this.n = 0;
      const r: RoomGateReport = {
        room: this.learner.room, threshold: this.learner.threshold,
        learned: this.learner.room !== null, gainDb: gainDb(this.gate.gain),
      };
      this.port.postMessage(r);
    }
    return true;
  }
}

registerProcessor('room-gate-processor', RoomGateProcessor);
