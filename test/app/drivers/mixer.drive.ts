// Driver for the mixer app test: the mixer button on a desk whose audio server has a mixer's devices, the
// finder's picks, the multitrack remap and a pair change, what the new input carries, a recording in mixer
// mode, a screenshot, and back to ONE MIC. MIXER_CASE "sigterm" stops after the remap and waits to be ended.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { say, sleep, inPage, until, LOG, hasLine } from './deskWindow.ts';

const pactl = (...args: string[]) => spawnSync('pactl', args, { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } }).stdout;
const remapModules = () => pactl('list', 'short', 'modules').split('\n').filter((l) => l.includes('source_name=larkmoor_rode_mix')).length;
const remapSource = () => pactl('list', 'short', 'sources').split('\n').find((l) => l.split('\t')[1] === 'larkmoor_rode_mix') ?? null;

/** One second of a source as float stereo, and the level of each channel at the given frequencies. */
function listen(source: string, freqs: number[]): Promise<number[][]> {
  return new Promise((resolve, reject) => {
    const rec = spawn('parec', ['-d', source, '--raw', '--format=float32le', '--rate=48000', '--channels=2'], { env: process.env });
    const parts: Buffer[] = [];
    rec.stdout.on('data', (d: Buffer) => parts.push(d));
    rec.on('error', reject);
    setTimeout(() => rec.kill('SIGTERM'), 1500);
    rec.on('close', () => {
      const all = Buffer.concat(parts);
      const x = new Float32Array(all.buffer, all.byteOffset, Math.floor(all.length / 8) * 2);
      const n = Math.min(24_000, Math.floor(x.length / 2) - 12_000);
      resolve([0, 1].map((ch) => freqs.map((f) => {
        let re = 0, im = 0;
        for (let i = 0; i < n; i++) { const v = x[(i + 12_000) * 2 + ch]; re += v * Math.cos(2 * Math.PI * f * i / 48000); im -= v * Math.sin(2 * Math.PI * f * i / 48000); }
        return Math.hypot(re, im) * 2 / n;
      })));
    });
  });
}

const PICKERS = `['out-clips', 'out-guests', 'out-cue', 'in-rodemix', 'in-rodechat'].map((id) => document.getElementById(id).selectedOptions[0]?.textContent ?? null)`;

export default async function drive({ app }: { app: any }) {
  await until('the desk to run', hasLine(app, /desk running at 48000 Hz/));
  await inPage(app, `document.getElementById('mode-rode').click()`);
  await until('the remap', hasLine(app, /show mix ← channels 1-2 of "RØDECaster Pro II Multitrack"$/), 20_000);
  const first = { source: remapSource(), modules: remapModules() };
  if (process.env.MIXER_CASE === 'sigterm') {
    say({ first });
    await new Promise(() => { /* ended by the test's signal */ });
  }
  await until('the finder\'s note', hasLine(app, /  RØDECaster: Found /));
  const found = await inPage(app, `document.getElementById('rode-found').textContent`);
  const pickers = await inPage(app, PICKERS);
  const pairRow = await inPage(app, `!document.getElementById('rode-pair-row').hidden && getComputedStyle(document.getElementById('rode-pair-row')).display !== 'none'`);
  await inPage(app, `(() => { const p = document.getElementById('rode-pair'); p.value = '3'; p.dispatchEvent(new Event('change', { bubbles: true })); })()`);
  await until('the new pair', hasLine(app, /show mix ← channels 3-4 of "RØDECaster Pro II Multitrack"$/), 20_000);
  const second = { source: remapSource(), modules: remapModules(), unsaved: await inPage(app, `!document.getElementById('showdirty').hidden`) };
  const carried = await listen('larkmoor_rode_mix', [100, 200, 300, 400, 500]);
  const started = await inPage(app, `window.larkmoor.record.start({ name: 'mixer', showName: 'Mixer test', tracks: false })`);
  await sleep(3000);
  const recorded = await inPage(app, `window.larkmoor.record.stop()`);
  const layout = await inPage(app, `(() => {
    const shown = (id) => { const e = document.getElementById(id); return Boolean(e) && e.offsetParent !== null; };
    return { rodeBlock: shown('sound-rode'), soundBlock: shown('sound-simple'), phonesIn: document.getElementById('row-out-program').parentElement.id,
      guestsIn: document.getElementById('row-out-guests').parentElement.id, cueIn: document.getElementById('row-out-cue').parentElement.id,
      programNote: document.getElementById('note-program')?.textContent, sendNote: document.getElementById('note-send')?.textContent,
      micHead: document.querySelector('#strip-mic h4')?.textContent, modeButton: document.getElementById('mode-rode').textContent };
  })()`);
  await inPage(app, `document.getElementById('tab-desk').click()`);
  const win = app.window();
  await win.locator('#sound-rode').screenshot({ path: join(process.env.MIXER_OUT!, 'mixer-mode.png') });
  await inPage(app, `document.getElementById('mode-simple').click()`);
  await until('ONE MIC mode', hasLine(app, /ONE MIC mode: this desk mixes the microphone, the clips and the guests\.$/));
  const back = await inPage(app, `(() => ({ phonesIn: document.getElementById('row-out-program').parentElement.id, micHead: document.querySelector('#strip-mic h4')?.textContent }))()`);
  say({ first, found, pickers, pairRow, second, carried, started, recorded, layout, back, log: await inPage(app, LOG) });
  await app.quit(0);
}
