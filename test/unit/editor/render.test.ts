import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EDGE_FADE, emptyProject, renderInto, type Project, type SourceRead, type Track } from '../../../common/editor/edl.ts';
import { MixState, neutralFx } from '../../../common/editor/trackfx.ts';
import { FX_DEFAULTS, normFx } from '../../../common/fxSettings.ts';
import { noise, soxMixF32 } from '../../helpers/sox.ts';

/** In-memory sources: id -> interleaved samples and channel count; silence outside, nothing for unknown ids. */
function memoryReader(data: Record<string, { samples: Float32Array; channels: number }>): SourceRead {
  return (src, first, count) => {
    const d = data[src];
    if (!d) return null;
    const out = new Float32Array(count * d.channels);
    for (let f = 0; f < count; f++) {
      const s = first + f;
      if (s < 0 || s * d.channels >= d.samples.length) continue;
      for (let c = 0; c < d.channels; c++) out[f * d.channels + c] = d.samples[s * d.channels + c];
    }
    return out;
  };
}

function project(sources: Record<string, number>, tracks: Track[], finalStage = false): Project {
  const p = emptyProject();
  for (const [id, channels] of Object.entries(sources)) {
    p.sources[id] = { id, path: `/x/${id}.wav`, frames: 1e6, channels, rate: 48_000, name: id };
  }
  p.tracks = tracks;
  p.finalStage = finalStage;
  return p;
}

const track = (id: string, clips: [string, number, number, number, number?][], extra: Partial<Track> = {}): Track => ({
  id, name: id, gain: 1, mute: false,
  clips: clips.map(([src, inF, len, at, gain], i) => ({ id: `${id}${i}`, src, in: inF, len, at, gain: gain ?? 1 })), ...extra,
});

test('two plain tracks mix like sox -m with the same gains, away from the edge fades', () => {
  const n = 48_000;
  const a = noise(2 * n, 0.3, 11), b = noise(2 * n, 0.3, 12);
  const read = memoryReader({ a: { samples: a, channels: 2 }, b: { samples: b, channels: 2 } });
  const p = project({ a: 2, b: 2 }, [track('A', [['a', 0, n, 0]], { gain: 0.5 }), track('B', [['b', 0, n, 0, 0.8]], { gain: 0.5 })]);
  const got = renderInto(p, 0, n, read, null);
  const dir = soxMixF32([[a, 0.5], [b, 0.4]], 2);
  let err = 0, sig = 0;
  for (let i = 2 * EDGE_FADE; i < 2 * (n - EDGE_FADE); i++) { err += (got[i] - dir[i]) ** 2; sig += dir[i] ** 2; }
  const db = 10 * Math.log10(err / sig);
  assert.ok(db < -90, `difference from sox is ${db.toFixed(1)} dB`);
});

test('edge fades, channel handling and bad reads', () => {
  const ones = (frames: number, ch: number) => new Float32Array(frames * ch).fill(1);
  const three = new Float32Array(3 * 1000);
  for (let f = 0; f < 1000; f++) { three[3 * f] = 0.25; three[3 * f + 1] = 0.5; three[3 * f + 2] = 0.75; }
  const read = memoryReader({ st: { samples: ones(1000, 2), channels: 2 }, mono: { samples: ones(1000, 1), channels: 1 }, three: { samples: three, channels: 3 } });

  const one = renderInto(project({ st: 2 }, [track('A', [['st', 0, 1, 10]])]), 0, 20, read);
  assert.ok(one.every((v) => v === 0), 'a one-frame clip is silent');

  const short = renderInto(project({ st: 2 }, [track('A', [['st', 0, 100, 0]])]), 0, 100, read);
  for (const f of [0, 1, 50, 99]) {
    const want = Math.min(1, f / 96) * Math.min(1, (100 - f) / 96);
    assert.equal(short[2 * f], Math.fround(want), `frame ${f}`);
  }
  const long = renderInto(project({ st: 2 }, [track('A', [['st', 0, 1000, 0]])]), 0, 1000, read);
  assert.equal(long[2 * 95], Math.fround(95 / 96));
  assert.equal(long[2 * 96], 1);
  assert.equal(long[2 * 999], Math.fround(1 / 96), 'the last frame sounds at 1/96');

  const mono = renderInto(project({ mono: 1 }, [track('A', [['mono', 0, 1000, 0]])]), 0, 1000, read);
  assert.equal(mono[1000], 1); assert.equal(mono[1001], 1);
  const multi = renderInto(project({ three: 3 }, [track('A', [['three', 0, 1000, 0]])]), 0, 1000, read);
  assert.equal(multi[1000], 0.25); assert.equal(multi[1001], 0.5);

  // a source the reader lacks, a reader that throws, non-finite samples: silence there, never an exception
  const bad = new Float32Array(2000).fill(NaN);
  const readers: SourceRead[] = [
    () => null,
    () => { throw new Error('disk gone'); },
    () => bad,
    () => new Float32Array(10),
  ];
  for (const r of readers) {
    const out = renderInto(project({ st: 2 }, [track('A', [['st', 0, 1000, 0]])], true), 0, 1000, r);
    assert.ok(out.every((v) => v === 0));
  }
});

test('gains, mute and balance: clip gain before processing, track gain and balance after', () => {
  const read = memoryReader({ st: { samples: new Float32Array(2 * 1000).fill(0.5), channels: 2 } });
  const at = (p: Project) => { const o = renderInto(p, 0, 1000, read); return [o[1000], o[1001]]; };
  const cases: [Partial<Track>, number, [number, number]][] = [
    [{ gain: 0 }, 1, [0, 0]],
    [{ gain: null }, 1, [0.5, 0.5]],
    [{ gain: 2 }, 0.5, [0.5, 0.5]],
    [{ mute: true }, 1, [0, 0]],
    [{ balance: 1 }, 1, [0, 0.5]],
    [{ balance: -0.5 }, 1, [0.5, 0.25]],
    [{ balance: 'left' as unknown as number }, 1, [0.5, 0.5]],
    [{ balance: 0.5, gain: 2 }, 1, [0.5, 1]],
    [{ gain: NaN }, 1, [0.5, 0.5]],
  ];
  for (const [extra, clipGain, want] of cases) {
    assert.deepEqual(at(project({ st: 2 }, [track('A', [['st', 0, 1000, 0, clipGain]], extra)])), want, JSON.stringify(extra));
  }
  // processing off (neutralFx) is plain: same samples as no settings at all
  const off = at(project({ st: 2 }, [track('A', [['st', 0, 1000, 0]], { fx: neutralFx() })]));
  assert.deepEqual(off, [0.5, 0.5]);
});

function showProject(finalStage: boolean): { p: Project; read: SourceRead; n: number } {
  const n = 3 * 48_000;
  const speech = noise(n, 0.4, 5);
  for (let i = 0; i < n; i++) if (Math.floor(i / 9000) % 3 === 2) speech[i] *= 0.001; // pauses for the gate
  const music = noise(2 * n, 0.2, 6);
  const read = memoryReader({ mic: { samples: speech, channels: 1 }, clips: { samples: music, channels: 2 } });
  const guestFx = normFx({ gate: { threshold: -40 }, eq: { low: 3, mid: -2, high: 4 }, comp: { threshold: -30, ratio: 4, level: 3 } });
  const p = project({ mic: 1, clips: 2 }, [
    track('mic', [['mic', 0, 40_000, 0], ['mic', 50_000, 60_000, 41_000]], { kind: 'mic', fx: normFx({}) }),
    track('guest', [['mic', 1000, 100_000, 20_000]], { kind: 'guest', fx: guestFx, balance: -0.3 }),
    track('clips', [['clips', 0, 30_000, 5_000], ['clips', 40_000, 80_000, 60_000, 0.7]], { kind: 'clips', gain: 0.8 }),
  ], finalStage);
  return { p, read, n };
}

test('rendering in blocks of any size gives the samples of one call, processing state carried over', () => {
  const { p, read } = showProject(true);
  const total = 150_000;
  const whole = renderInto(p, 0, total, read, new MixState());
  assert.ok(whole.some((v) => v !== 0));
  const sizes = [[1], [4_095], [1, 2, 4_095, 96, 17_000, 333]];
  for (const pattern of sizes) {
    const st = new MixState();
    const parts = new Float32Array(2 * total);
    let at = 0, k = 0;
    while (at < total) {
      const len = Math.min(pattern[k++ % pattern.length], total - at);
      parts.set(renderInto(p, at, len, read, st), 2 * at);
      at += len;
    }
    assert.equal(st.next, total);
    assert.ok(Buffer.from(parts.buffer).equals(Buffer.from(whole.buffer)), `blocks of ${pattern.join(',')} differ`);
  }
});

test('a jump starts processing afresh; a settings change gives a fresh processor', () => {
  const { p, read } = showProject(true);
  const st = new MixState();
  renderInto(p, 0, 30_000, read, st);
  const jumped = renderInto(p, 70_000, 20_000, read, st);
  const fresh = renderInto(p, 70_000, 20_000, read, new MixState());
  assert.deepEqual(jumped, fresh);
  const carried = renderInto(p, 90_000, 10_000, read, st);
  assert.notDeepEqual(carried, renderInto(p, 90_000, 10_000, read, new MixState()));

  const s2 = new MixState();
  const t = p.tracks[1];
  const proc = s2.track(t);
  assert.equal(s2.track({ ...t, fx: JSON.parse(JSON.stringify(t.fx)) }), proc, 'same text, same processor');
  const { on, limiter, gate, eq, comp } = t.fx!;
  const sameSound = { ...t, fx: { comp, eq, gate, limiter, on } };
  assert.notEqual(s2.track(sameSound), proc, 'a different JSON text is a fresh processor, even for the same sound');
  const fin = s2.finalStage();
  assert.equal(s2.finalStage(), fin);
  s2.begin(123);
  assert.notEqual(s2.finalStage(), fin, 'a block that does not continue resets the final stage');
});

test('silence stays silence, with or without the final stage', () => {
  const p = project({}, [], true);
  const st = new MixState();
  const out = renderInto(p, 1000, 4096, () => null, st);
  assert.equal(out.length, 8192);
  assert.ok(out.every((v) => v === 0));
  assert.equal(st.next, 5096);
  assert.deepEqual(renderInto(project({}, []), 0, 0, () => null), new Float32Array(0));
  assert.deepEqual(renderInto({ tracks: 'x' } as unknown as Project, 0, 4, () => null), new Float32Array(8));
  assert.ok(FX_DEFAULTS.on);
});

test('a mono block after a stereo one on a processed track sounds as the two-sided path gives it', () => {
  const n = 30_000;
  const st = noise(2 * n, 0.3, 41), mono = noise(n, 0.3, 42);
  const dual = new Float32Array(2 * n);
  for (let i = 0; i < n; i++) dual[2 * i] = dual[2 * i + 1] = mono[i];
  const read = memoryReader({ st: { samples: st, channels: 2 }, mono: { samples: mono, channels: 1 }, dual: { samples: dual, channels: 2 } });
  const fx = normFx({ eq: { low: 6, mid: -4, high: 3 }, comp: { threshold: -30 } });
  const make = (second: string) => project({ st: 2, mono: 1, dual: 2 }, [track('A', [['st', 0, 8192, 0], [second, 0, 20_000, 8192]], { fx })]);
  const render = (p: Project) => {
    const state = new MixState();
    const out = new Float32Array(2 * n);
    for (let at = 0; at < n; at += 4096) out.set(renderInto(p, at, Math.min(4096, n - at), read, state), 2 * at);
    return out;
  };
  const a = render(make('mono')), b = render(make('dual'));
  assert.ok(Buffer.from(a.buffer).equals(Buffer.from(b.buffer)));
});
