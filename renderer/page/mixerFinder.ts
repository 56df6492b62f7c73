// Which listed devices are the RØDECaster's USB channels, by their names: a plain function over the device
// list, so every rule can be checked without a mixer.

export interface FinderDevice { kind: 'input' | 'output'; label: string; deviceId: string }

export interface FinderTarget {
  /** The picker the device goes on. */
  picker: string;
  kind: FinderDevice['kind'];
  /** Tried in order: a later pattern is tried only when no device matches the earlier ones. */
  patterns: readonly RegExp[];
  /** The target's name in the result note. */
  name: string;
}

const RODECASTER = 'r[oø]decaster';

export const FINDER_TARGETS: readonly FinderTarget[] = [
  { picker: 'out-clips', kind: 'output', patterns: [/USB 1 Main-In/i, new RegExp(`${RODECASTER}.*main`, 'i')], name: 'players + carts' },
  { picker: 'out-guests', kind: 'output', patterns: [/chat-?out/i, new RegExp(`${RODECASTER}.*chat`, 'i')], name: 'guests' },
  { picker: 'out-cue', kind: 'output', patterns: [/USB 2 Main-In/i], name: 'PFL' },
  { picker: 'in-rodemix', kind: 'input', patterns: [/multitrack/i], name: 'show mix' },
  { picker: 'in-rodechat', kind: 'input', patterns: [/chat-?in/i, new RegExp(`${RODECASTER}.*chat`, 'i')], name: 'chat return' },
];

export interface FinderResult { target: FinderTarget; device: FinderDevice | null }

/** A monitor of an output is never one of the mixer's channels, whatever its name says. */
const usable = (d: FinderDevice) => !/^monitor of/i.test(d.label);

export function findMixerDevices(devices: readonly FinderDevice[], targets: readonly FinderTarget[] = FINDER_TARGETS): FinderResult[] {
  return targets.map((target) => {
    const pool = devices.filter((d) => d.kind === target.kind && usable(d));
    for (const pattern of target.patterns) {
      const device = pool.find((d) => pattern.test(d.label));
      if (device) return { target, device };
    }
    return { target, device: null };
  });
}

/** The finder's result note. `showMixChosen`: the show-mix picker holds a device after the run. */
export function finderNote(results: readonly FinderResult[], showMixChosen: boolean): string {
  const found = results.filter((r) => r.device).map((r) => `${r.target.name} → ${r.device!.label}`);
  if (!found.length) return 'No RØDECaster found. Is it plugged in and switched on?';
  const missing = results.filter((r) => !r.device).map((r) => r.target.name);
  const next = showMixChosen
    ? 'Talk into your mic: the show mix meter should move. If not, try other multitrack channels.'
    : 'Now choose the show mix input: the one whose meter moves with the whole show.';
  return `Found ${found.join(' · ')}.${missing.length ? ` Not found: ${missing.join(', ')}.` : ''} ${next}`;
}
