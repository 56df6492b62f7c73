// The direct capture's worker: it receives the show-mix track's chunk stream once and runs the reading loop.
import { runDirectLoop, type Chunk, type LoopMessage } from '../desk/directLoop.ts';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent) => void) | null;
  postMessage(message: LoopMessage, transfer: Transferable[]): void;
};

scope.onmessage = (e) => {
  const readable = e.data?.type === 'readable' ? e.data.readable as ReadableStream<Chunk> : null;
  if (!readable) return;
  scope.onmessage = null;
  void runDirectLoop(readable, (message, transfer) => scope.postMessage(message, transfer ?? []));
};
