// The few globals that both runtimes of the plain modules (the page and Node) provide; the plain modules are
// type-checked with neither the DOM nor Node's types, so these stand for both.
declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean });
  decode(input?: ArrayBufferView | ArrayBuffer): string;
}
