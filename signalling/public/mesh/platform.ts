// What the mesh core takes from its page: sockets, peer connections, streams, timers and chance.
// Pages use the browser's own; tests hand in stand-ins.

export interface MeshPlatform {
  WebSocket: { new (url: string): WebSocket };
  RTCPeerConnection: { new (config: RTCConfiguration): RTCPeerConnection };
  MediaStream: { new (tracks?: MediaStreamTrack[]): MediaStream };
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  random(): number;
  now(): number;
}

export function browserPlatform(): MeshPlatform {
  const g = globalThis as unknown as Record<string, unknown>;
  return {
    WebSocket: g.WebSocket as MeshPlatform['WebSocket'],
    RTCPeerConnection: g.RTCPeerConnection as MeshPlatform['RTCPeerConnection'],
    MediaStream: g.MediaStream as MeshPlatform['MediaStream'],
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
    random: Math.random,
    now: () => Date.now(),
  };
}
