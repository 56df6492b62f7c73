import { test } from 'node:test';
import assert from 'node:assert/strict';
import { shapeOpus, opusForRole } from '../../../signalling/public/mesh/shapeOpus.ts';

const SIX_GUEST = 'stereo=1;sprop-stereo=0;maxaveragebitrate=64000;maxplaybackrate=48000;useinbandfec=1;usedtx=0';
const SIX_DESK = 'stereo=0;sprop-stereo=1;maxaveragebitrate=128000;maxplaybackrate=48000;useinbandfec=1;usedtx=0';

const sdp = (...lines: string[]) => ['v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111 63 9', ...lines, 'a=rtpmap:9 G722/8000', ''].join('\r\n');

test('an existing fmtp line keeps its own parameters and takes the wanted ones after them', () => {
  const out = shapeOpus(sdp('a=rtpmap:111 opus/48000/2', 'a=fmtp:111 minptime=10;useinbandfec=0'), opusForRole('guest', 96_000));
  assert.ok(out.includes(`\r\na=fmtp:111 minptime=10;${SIX_GUEST}\r\n`), out);
  assert.equal(out.split('useinbandfec').length, 2, 'no parameter twice');
  const desk = shapeOpus(sdp('a=rtpmap:111 opus/48000/2', 'a=fmtp:111 minptime=10; stereo=1 ;;usedtx=1'), opusForRole('host', 128_000));
  assert.ok(desk.includes(`a=fmtp:111 minptime=10;${SIX_DESK}\r\n`), desk);
});

test('without an fmtp line a new one stands right after the rtpmap; capitals and other numbers are found', () => {
  const out = shapeOpus(sdp('a=rtpmap:109 OPUS/48000/2', 'a=rtcp-fb:109 transport-cc'));
  const lines = out.split('\r\n');
  const i = lines.indexOf('a=rtpmap:109 OPUS/48000/2');
  assert.equal(lines[i + 1], 'a=fmtp:109 stereo=1;sprop-stereo=0;maxaveragebitrate=96000;maxplaybackrate=48000;useinbandfec=1;usedtx=0');
});

test('only the fmtp line of the very payload type is rewritten', () => {
  const input = sdp('a=rtpmap:111 opus/48000/2', 'a=rtpmap:1110 foo/90000', 'a=fmtp:1110 keep=1');
  const out = shapeOpus(input, opusForRole('guest', 32_000));
  assert.ok(out.includes('a=fmtp:1110 keep=1\r\n'));
  assert.ok(out.includes('a=rtpmap:111 opus/48000/2\r\na=fmtp:111 stereo=1;sprop-stereo=0;maxaveragebitrate=32000;'));
});

test('an SDP without Opus comes back exactly as it came; a shaped one always has CRLF', () => {
  const bare = 'v=0\nm=audio 9 RTP/AVP 0\na=rtpmap:0 PCMU/8000\n';
  assert.equal(shapeOpus(bare), bare);
  const lf = shapeOpus('v=0\na=rtpmap:111 opus/48000/2\n');
  assert.equal(lf, 'v=0\r\na=rtpmap:111 opus/48000/2\r\na=fmtp:111 stereo=1;sprop-stereo=0;maxaveragebitrate=96000;maxplaybackrate=48000;useinbandfec=1;usedtx=0\r\n');
});
