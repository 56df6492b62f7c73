// Opus parameters written into every SDP a leg sends: what this end receives and sends (mono or stereo),
// the average bitrate, forward error correction and DTX. Plain code.

export type BitsPerSecond = number;

export interface OpusOptions {
  sendStereo: boolean;
  receiveStereo: boolean;
  bitrate: BitsPerSecond;
  fec: boolean;
  dtx: boolean;
}

export const DEFAULT_OPUS: OpusOptions = { sendStereo: false, receiveStereo: true, bitrate: 96_000, fec: true, dtx: false };

/** The defaults by role: the desk sends its stereo show at its own rate; a guest's one microphone goes back in mono. */
export function opusForRole(role: 'host' | 'guest', bitrate: BitsPerSecond): OpusOptions {
  return role === 'host'
    ? { sendStereo: true, receiveStereo: false, bitrate, fec: true, dtx: false }
    : { sendStereo: false, receiveStereo: true, bitrate: Math.min(bitrate, 64_000), fec: true, dtx: false };
}

const RTPMAP_OPUS = /^a=rtpmap:(\d+) opus\/48000/i;

export function shapeOpus(sdp: string, options: OpusOptions = DEFAULT_OPUS): string {
  const lines = sdp.split(/\r?\n/);
  let pt: string | null = null;
  let rtpmapAt = -1;
  for (let i = 0; i < lines.length; i++) {
    const m = RTPMAP_OPUS.exec(lines[i]);
    if (m) { pt = m[1]; rtpmapAt = i; break; }
  }
  if (pt === null) return sdp;
  const wanted = [
    `stereo=${options.receiveStereo ? 1 : 0}`,
    `sprop-stereo=${options.sendStereo ? 1 : 0}`,
    `maxaveragebitrate=${options.bitrate}`,
    'maxplaybackrate=48000',
    `useinbandfec=${options.fec ? 1 : 0}`,
    `usedtx=${options.dtx ? 1 : 0}`,
  ];
  const wantedNames = new Set(wanted.map((p) => p.split('=')[0]));
  // The trailing blank keeps payload type 111 from matching the line of 1110.
  const prefix = `a=fmtp:${pt} `;
  const fmtpAt = lines.findIndex((l) => l.startsWith(prefix));
  if (fmtpAt >= 0) {
    const kept = lines[fmtpAt].slice(prefix.length).split(';').map((p) => p.trim())
      .filter((p) => p !== '' && !wantedNames.has(p.split('=')[0].trim()));
    lines[fmtpAt] = prefix + [...kept, ...wanted].join(';');
  } else {
    lines.splice(rtpmapAt + 1, 0, prefix + wanted.join(';'));
  }
  return lines.join('\r\n');
}
