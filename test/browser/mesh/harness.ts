// A stand-in page for either end of the mesh (desk or guest) in browser tests. It takes the mesh core from
// the global that mesh-core.js sets, publishes the fake capture device, and listens to every remote stream
// through an analyser so a test can ask which tone arrives from whom.
type Core = typeof import('../../../signalling/public/mesh-core.entry.ts');
const core = (globalThis as unknown as { QuorrelMesh: Core }).QuorrelMesh;

// WebRTC stays on 127.0.0.1: candidates for any other address are dropped before they reach ICE.
const loopbackOnly = (c: RTCIceCandidateInit | null | undefined) => !c || !c.candidate || c.candidate.includes(' 127.0.0.1 ');
const proto = RTCPeerConnection.prototype as unknown as Record<string, (this: RTCPeerConnection, arg: any) => Promise<void>>;
const addIce = proto.addIceCandidate;
proto.addIceCandidate = function (c: RTCIceCandidateInit | null | undefined) {
  return loopbackOnly(c) ? addIce.call(this, c) : Promise.resolve();
};
const setRemote = proto.setRemoteDescription;
proto.setRemoteDescription = function (d: RTCSessionDescriptionInit) {
  const sdp = (d.sdp ?? '').split('\r\n').filter((l) => !l.startsWith('a=candidate:') || l.includes(' 127.0.0.1 ')).join('\r\n');
  return setRemote.call(this, { type: d.type, sdp });
};

interface Listener { analyser: AnalyserNode; element: HTMLAudioElement }

const logs: Array<{ text: string; bad: boolean }> = [];
const states: string[] = [];
const closings: Array<{ reason: string; message: string | null }> = [];
const listeners = new Map<string, Listener>();
let client: InstanceType<Core['MeshClient']> | null = null;
let ctx: AudioContext | null = null;
let local: MediaStream | null = null;

async function start(opts: { url: string; role: 'host' | 'guest'; room?: string | null; token?: string; hostKey?: string; guestToken?: string; name?: string; bitrate?: number; link?: string }) {
  ctx = new AudioContext({ sampleRate: 48000 });
  const media = local = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } });
  let { url, room, token } = opts;
  if (opts.link) {
    const u = new URL(opts.link);
    const parsed = core.parseGuestLink(u.origin, u.pathname, u.hash);
    url = parsed.base; room = parsed.room; token = parsed.token;
  }
  client = new core.MeshClient({
    url, role: opts.role, room, token, hostKey: opts.hostKey, guestToken: opts.guestToken, name: opts.name, bitrate: opts.bitrate,
    log: (text, bad) => logs.push({ text, bad: !!bad }),
    onState: (s) => states.push(s),
    onClosed: (reason, message) => closings.push({ reason, message }),
    onStream: (peer, stream) => {
      const c = ctx as AudioContext;
      const old = listeners.get(peer.id);
      if (old) old.element.srcObject = null;
      // Remote audio reaches Web Audio only while a media element also plays the stream.
      const element = new Audio();
      element.muted = true;
      element.srcObject = stream;
      void element.play().catch(() => {});
      const analyser = new AnalyserNode(c, { fftSize: 8192, smoothingTimeConstant: 0 });
      c.createMediaStreamSource(stream).connect(analyser);
      listeners.set(peer.id, { analyser, element });
    },
  });
  await client.publish(media.getAudioTracks()[0]);
  client.connect();
}

/** The loudest frequency arriving from each participant, and its level. */
function tones(): Record<string, { hz: number; db: number }> {
  const out: Record<string, { hz: number; db: number }> = {};
  for (const [id, l] of listeners) {
    const bins = new Float32Array(l.analyser.frequencyBinCount);
    l.analyser.getFloatFrequencyData(bins);
    let best = 1;
    for (let i = 1; i < bins.length; i++) if (bins[i] > bins[best]) best = i;
    out[id] = { hz: (best * 48000) / l.analyser.fftSize, db: bins[best] };
  }
  return out;
}

/** The level in dB of the bin nearest `hz` in what arrives from one participant (−200 when nothing does). */
function levelAt(id: string, hz: number): number {
  const l = listeners.get(id);
  if (!l) return -200;
  const bins = new Float32Array(l.analyser.frequencyBinCount);
  l.analyser.getFloatFrequencyData(bins);
  const at = Math.round((hz * l.analyser.fftSize) / 48000);
  let best = -200;
  for (let i = Math.max(0, at - 2); i <= Math.min(bins.length - 1, at + 2); i++) best = Math.max(best, bins[i]);
  return best;
}

async function legs() {
  const c = client;
  if (!c) return [];
  const out = [];
  for (const leg of c.peers.values()) {
    out.push({
      id: leg.id, label: leg.label, polite: leg.polite, health: await leg.health(),
      local: leg.pc.localDescription?.sdp ?? null, remote: leg.pc.remoteDescription?.sdp ?? null,
      fmtp: await codecFmtp(leg.pc),
      cap: leg.audio.sender.getParameters().encodings[0]?.maxBitrate ?? null,
      target: await outboundTarget(leg.pc),
    });
  }
  return out;
}

async function outboundTarget(pc: RTCPeerConnection): Promise<number | null> {
  let target: number | null = null;
  (await pc.getStats()).forEach((s: Record<string, unknown>) => { if (s.type === 'outbound-rtp' && typeof s.targetBitrate === 'number') target = s.targetBitrate; });
  return target;
}

async function codecFmtp(pc: RTCPeerConnection): Promise<string[]> {
  const out: string[] = [];
  (await pc.getStats()).forEach((s: Record<string, unknown>) => { if (s.type === 'codec' && typeof s.sdpFmtpLine === 'string') out.push(s.sdpFmtpLine); });
  return out;
}

const info = () => ({ id: client?.id ?? null, room: client?.room ?? null, guestToken: client?.guestToken ?? null, state: client?.state ?? null, admitted: client?.admitted ?? false, roster: client?.roster ?? [], logs, states, closings });

(globalThis as Record<string, unknown>).harness = {
  start, tones, levelAt, legs, info,
  /** The published microphone and every remote stream by participant, for measurements of their own. */
  streams: () => ({ local, remote: Object.fromEntries([...listeners].map(([id, l]) => [id, l.element.srcObject])) }),
  admit: (id: string) => client?.admit(id),
  kick: (id: string) => client?.kick(id),
  deny: (id: string) => client?.deny(id),
  close: () => client?.close(),
};
