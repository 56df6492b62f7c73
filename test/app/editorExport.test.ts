// The export dialog and the track panel in the real application on a recording the desk has just made: the
// dialog filled from the show and named from its template, a real export read back with mutagen, ffprobe and
// python, the next episode kept with the show, the replace question, a cancelled export, one closed by Escape
// that runs on; the panel's sliders, processing and limiter with their messages and undo steps, and the marker
// filter.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { python } from '../helpers/wavReaders.ts';
import { startApp } from '../helpers/app.ts';
import { checks, deskFolders } from '../helpers/editorApp.ts';

const DRIVER = new URL('./drivers/editorExport.drive.ts', import.meta.url).pathname;
const OUT = resolve(import.meta.dirname, '../../test-output');

const today = () => { const d = new Date(); return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`; };

test('export dialog: filled from the show, a real MP3 with tags and chapters, the next episode, replace and cancel; the track panel', async () => {
  const f = deskFolders('qii-editor-export-');
  const app = await startApp({ drive: DRIVER, userData: f.userData, recordDir: f.recordDir, chromiumArgs: f.args,
    env: { EDITOR_OUT: OUT, DESK_SHOW: JSON.stringify(f.show) } });
  try {
    const code = await Promise.race([app.exited, new Promise<number>((r) => setTimeout(() => r(-99), 360_000).unref())]);
    assert.equal(code, 0, app.stderr().slice(-3000) + app.stdout().slice(-3000));
    const { export: x, panel } = checks(app);
    const date = today();
    const exports = join(f.recordDir, 'Exports');
    // Filled from a show without export settings.
    const o = x.opened;
    assert.deepEqual([o.show, o.episode, o.date, o.name, o.file, o.folder], ['Morning', '', date, '{show} {episode} {date}', `Morning ${date}.mp3`, exports]);
    assert.deepEqual([o.bitrate, o.bitrates, o.mono, o.chapters, o.chjson, o.cover], ['128', ['192 kbit/s', '160 kbit/s', '128 kbit/s', '112 kbit/s', '96 kbit/s'], false, true, true, 'none']);
    assert.equal(o.chnote, '1 marker on the timeline become chapters');
    assert.match(o.size, /^0:00:0\d · about \d+ KB · 44\.1 kHz stereo$/);
    assert.deepEqual(o.tags.map((t: string[]) => t[0]), ['title', 'artist', 'album', 'album_artist', 'date', 'track', 'genre', 'comment', 'copyright', 'publisher']);
    assert.deepEqual(o.tags.slice(0, 7), [['title', '{show} {episode}', '→ Morning'], ['artist', '{show}', '→ Morning'], ['album', '{show}', '→ Morning'],
      ['album_artist', '', null], ['date', '{year}', `→ ${date.slice(0, 4)}`], ['track', '{episode}', '→ (empty)'], ['genre', 'Podcast', null]]);
    assert.equal(x.typed.file, `Morning 41 ${date}.mp3`);
    // Exported: progress, the result, the log line, the file read by outside readers.
    const mp3 = join(exports, `Morning 41 ${date}.mp3`);
    assert.equal(x.exported.result[0], 'ok');
    assert.equal(x.exported.result[1], `Saved: ${mp3}`);
    assert.match(x.exported.result[2], /^0:00:0\d at 128 kbit\/s, 44\.1 kHz, \d+ chapters\.$/);
    assert.equal(x.exported.close, 'Close');
    assert.ok(x.logged.some((l: string) => l.endsWith(`exported ${mp3}`)), x.logged.join('\n'));
    const tags = JSON.parse(python([
      'import json,sys', 'from mutagen.id3 import ID3', 't = ID3(sys.argv[1])',
      'print(json.dumps({"title": str(t.get("TIT2")), "year": str(t.get("TYER") or t.get("TDRC")), "track": str(t.get("TRCK")), "artist": str(t.get("TPE1")), "chapters": len(t.getall("CHAP"))}))',
    ].join('\n'), mp3));
    assert.deepEqual([tags.title, tags.year, tags.track, tags.artist], ['Morning 41', date.slice(0, 4), '41', 'Morning']);
    assert.ok(tags.chapters >= 1, JSON.stringify(tags));
    const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=bit_rate:stream=sample_rate,channels', '-of', 'json', mp3], { encoding: 'utf8' });
    const p = JSON.parse(probe);
    assert.equal(p.streams[0].sample_rate, '44100');
    assert.equal(p.streams[0].channels, 2);
    assert.ok(Math.abs(Number(p.format.bit_rate) / 1000 - 128) < 12, probe);
    const chapters = JSON.parse(python('import json,sys; print(json.dumps(json.load(open(sys.argv[1]))))', mp3.replace(/\.mp3$/, '.chapters.json')));
    assert.ok(chapters.chapters.some((c: any) => c.title === 'Headlines'), JSON.stringify(chapters));
    // The show keeps the settings with the next episode; the dialog opens with it.
    assert.equal(x.savedEpisode, '42');
    assert.equal(x.reopened.episode, '42');
    // The same name again: asked inside the dialog; Cancel writes nothing and leaves the dialog open.
    assert.deepEqual(x.question.result, ['warn', `Morning 41 ${date}.mp3 is already there. Replace it?`, 'ReplaceCancel']);
    assert.equal(x.afterNo.result, null);
    assert.equal(x.afterNo.open, true);
    // Final processing: the dialog's box and the top bar's are one switch; undo takes both back.
    assert.equal(x.finalTicked.final, !x.finalBefore);
    assert.equal(x.finalTicked.topFinal, !x.finalBefore);
    assert.equal(x.finalUndone, x.finalBefore);
    // The long export cancelled under way: nothing written, the settings not saved.
    assert.match(x.long.size, /^0:\d\d:\d\d · about \d+ (MB|KB) · 44\.1 kHz stereo$/);
    assert.equal(x.during.close, 'Cancel export');
    assert.deepEqual(x.cancelled.result, ['bad', 'Export cancelled. Nothing was written.']);
    assert.equal(existsSync(join(exports, `Morning S2E5 ${date}.mp3`)), false);
    assert.deepEqual([x.escaped.afterCancel.episode, x.escaped.afterCancel.fileEpisode], ['42', '42'], 'the cancelled export saved no settings');
    // Under way the bar and the percentage follow the pushed fraction.
    const pr = x.escaped.progress;
    assert.equal(pr.shown, true);
    assert.match(pr.pct, /^\d+%$/);
    assert.match(pr.width, /^\d+\.\d%$/);
    assert.ok(Math.abs(parseFloat(pr.width) - parseInt(pr.pct, 10)) <= 0.55, JSON.stringify(pr));
    // Escape while exporting: the export runs on; the dialog opens idle and a second Export is refused meanwhile.
    assert.deepEqual([x.escaped.idle.close, x.escaped.idle.result, x.escaped.idle.episode], ['Close', null, '42']);
    assert.deepEqual(x.escaped.second.result, ['bad', 'an export is already running']);
    assert.equal(x.escaped.second.close, 'Close');
    assert.equal(x.escaped.closedAgain, true, 'its Close closes, it does not cancel the first');
    assert.equal(JSON.parse(readFileSync(f.show.file, 'utf8')).exportDefaults.nextEpisode, 'S2E6');
    assert.deepEqual(readdirSync(exports).filter((n) => n.endsWith('.mp3')).sort(), [`Morning 41 ${date}.mp3`, `Morning S2E6 ${date}.mp3`]);
    assert.ok(statSync(mp3).size > 10_000);

    // The panel: the lane pressed shows its track; a drag is one undo step with its message.
    assert.equal(panel.heading, 'Mic');
    assert.equal(panel.volume, '+6.0 dB');
    assert.equal(panel.volMsg, 'Mic: volume +6.0 dB');
    assert.deepEqual(panel.volUndo, ['undone', '0.0 dB']);
    assert.equal(panel.balMsg, 'Mic: balance 30 L');
    assert.deepEqual(panel.balReset, ['Mic: balance centre', 'centre']);
    assert.equal(panel.fxBefore, 'PROCESSING OFF');
    assert.equal(panel.gate, '-62 dBFS');
    assert.equal(panel.gateMsg, 'Mic: threshold -62 dBFS');
    assert.equal(panel.fxAfterGate, 'PROCESSING OFF', 'a setting alone does not switch processing on');
    assert.deepEqual(panel.fxOn, ['Mic: processing on', 'PROCESSING ON']);
    assert.match(panel.limiter, /^Mic: limiter (on|off)$/);
    assert.deepEqual([panel.ratio, panel.ratioMsg], ['off', 'Mic: ratio off']);
    // The processed waveform follows the settings a moment later; until then the file's is drawn.
    assert.equal(panel.waveAtOnce, panel.waveBefore);
    assert.ok(panel.waveLater > panel.waveBefore * 1.5, `${panel.waveBefore} → ${panel.waveLater}`);
    assert.equal(panel.countOff, '1');
    assert.equal(panel.countOn, '2');
    assert.ok(panel.rowsOn.some((r: string[]) => r[0] === 'cart' && r[1] === 'Sting <b>.mp3'), JSON.stringify(panel.rowsOn));
    assert.equal(panel.cursorAtMarker[0].slice(0, 7), panel.cursorAtMarker[1].slice(0, 7));
  } finally {
    await app.close();
    f.dir.remove();
  }
});
