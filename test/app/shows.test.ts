// Shows on the desk in the real application, with a private PulseAudio whose devices carry names: a mixer-mode
// show reopened with no mixer present, saved, changed, guarded while recording, chosen again, saved as,
// replaced by a new show and deleted; the files checked as the store wrote them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp } from '../helpers/app.ts';
import { startPulse } from '../helpers/pulse.ts';
import { tempDir } from '../helpers/tmp.ts';

const DRIVER = new URL('./drivers/shows.drive.ts', import.meta.url).pathname;
const STAND_INS = new URL('./drivers/deskStandIns.ts', import.meta.url).pathname;

/**
 * The ids belong to no device in this test, so a device can be found only by its label. The
 * microphone, the guest line and the four outputs exist in the private PulseAudio; the two
 * RODECaster inputs and Clip_Line do not. The three levels and the phones value all differ, so a
 * mix-up between faders would show.
 */
const LATE_SHOW = {
  name: 'Late show', mode: 'rode', rodeMixPair: 5, recordName: 'late',
  devices: {
    mic: { id: 'an-old-id', label: 'USB_Desk_Mic' }, micInput: '2', guests: { id: '', label: 'Guest_Line' },
    rodeMix: { id: 'gone', label: 'RODECaster_Multitrack' }, rodeChat: { id: 'gone-too', label: 'RODECaster_Chat' },
    clips: { id: 'x', label: 'Clip_Line' },
    programOut: { id: '', label: 'Desk_Phones' }, guestsOut: { id: '', label: 'Guests_Out' }, cueOut: { id: '', label: 'Cue_Out' },
    clipsOut: { id: '', label: 'Players_Out' },
  },
  levels: { mic: 80, clips: 120, guests: 90 }, phones: 70, mutes: { mic: false, clips: false, guests: true },
  compressor: { threshold: -24, ratio: 4, knee: 3, attack: 0.01, release: 0.3 },
  guestsInProgram: false, recordTracks: true, streamTitles: false, streamTitle: 'Late and live',
  stream: { url: 'icecast://source:pw@127.0.0.1:8000/late', bitrate: '192k', codec: 'mp3' },
  guestFx: { '*': { on: true } }, exportDefaults: { showName: 'Late', nextEpisode: 4 },
};

/**
 * The description is what the desk shows as a label, so it must match LATE_SHOW exactly; the
 * lower-case name is only PulseAudio's own.
 */
const SINKS = ['Desk_Phones', 'Guests_Out', 'Cue_Out', 'Players_Out'].map((d) => ({ name: d.toLowerCase(), description: d }));

test('a show goes round the desk: reopened, saved, guarded, chosen again, saved as, new and deleted', async () => {
  const pulse = await startPulse(SINKS);
  const dir = tempDir('qii-shows-app-');
  try {
    for (const [name, desc] of [['usb_mic', 'USB_Desk_Mic'], ['guest_line', 'Guest_Line']]) {
      // These sources have to exist before the application starts, because the show is reopened,
      // and its devices matched, during start-up.
      pulse.pactl('load-module', 'module-null-source', `source_name=${name}`, 'rate=48000', 'channels=2', `description=${desc}`);
    }
    const userData = join(dir.path, 'userdata');
    const showsDir = join(userData, 'shows');
    mkdirSync(showsDir, { recursive: true, mode: 0o700 });
    const file = join(showsDir, 'Late show.json');
    const deckPath = join(dir.path, 'Late deck.json');
    writeFileSync(deckPath, JSON.stringify({ larkmoor: 1, tabs: ['Tab 1'], carts: [] }));
    const outline = { abs: join(dir.path, 'late.opml') };
    writeFileSync(outline.abs, '<?xml version="1.0"?><opml version="2.0"><head><title>Late</title></head><body><outline text="Open"/></body></opml>');
    // The show is written straight to disk as if an earlier run had saved it, with a deck and an
    // outline that really exist.
    writeFileSync(file, JSON.stringify({ ...LATE_SHOW, deckPath, outline }));
    // This pointer is what makes the application open the show by itself at start-up.
    writeFileSync(join(userData, 'last-show.json'), JSON.stringify({ file }));
    const app = await startApp({ drive: DRIVER, preload: STAND_INS, userData, env: { PULSE_SERVER: pulse.server } });
    try {
      let timer: NodeJS.Timeout | undefined;
      // The driver gets two minutes, after which -99 stands for the exit code. The timer is
      // cleared below because a pending one would keep the test process alive.
      const code = await Promise.race([app.exited, new Promise<number>((r) => { timer = setTimeout(() => r(-99), 120_000); })]);
      clearTimeout(timer);
      assert.equal(code, 0, app.stderr().slice(-3000));
      const line = app.stdout().split('\n').find((l) => l.startsWith('CHECK '));
      assert.ok(line, app.stdout().slice(-3000));
      const c = JSON.parse(line.slice(6));
      // The entry a mixer input shows when nothing is chosen. It appears twice in the list below,
      // for the two RODECaster inputs that are absent.
      const none = '— choose a RØDECaster input —';
      // The order is mic, guests, the two mixer inputs, then the program, guests, cue and players
      // outputs.
      const devices = ['USB_Desk_Mic', 'Guest_Line', none, none, 'Desk_Phones', 'Guests_Out', 'Cue_Out', 'Players_Out'];

      // Reopened: every field of the show on the desk, in mixer mode, with the absent mixer reported.
      const want = {
        title: 'Quorrel II — Late show', url: LATE_SHOW.stream.url, bitrate: '192k', streamTitle: 'Late and live', streamTitles: false,
        faders: ['80', '120', '90', '70'], mutes: [false, false, true], devices, micInput: '2', guestsInProgram: false, recordTracks: true,
        pair: '5', rode: true, modeRode: true, unsaved: false, saveLit: false, picker: 'Late show',
      };
      // The comparison is strict about extra keys, so the picker's entries are taken out first;
      // they are checked on their own further down.
      const { pickerEntries: _e, ...reopened } = c.reopened;
      assert.deepEqual(reopened, want);
      for (const l of ['device "RODECaster_Multitrack" is not here any more', 'device "RODECaster_Chat" is not here any more', '"USB_Desk_Mic" came back with a different id — matched it by name']) {
        // Only the end of a log line is compared, from the two spaces on, so whatever stands
        // before them does not matter.
        assert.ok(c.startLog.some((x: string) => x.endsWith(`  ${l}`)), `${l}\n${c.startLog.join('\n')}`);
      }

      // Saved: the file holds the desk as applied, owner-only, without the Clips in device.
      assert.deepEqual([c.saved.unsaved, c.saved.saveLit], [false, false]);
      const again = JSON.parse(readFileSync(file, 'utf8'));
      // The mask strips the file type bits from the mode. The test wrote this file without asking
      // for a mode, so 600 is expected from the application's save.
      assert.equal((statSync(file).mode & 0o777).toString(8), '600');
      assert.equal(again.mode, 'rode');
      assert.equal(again.rodeMixPair, 5);
      assert.deepEqual(again.compressor, LATE_SHOW.compressor);
      assert.deepEqual(Object.keys(again.devices).sort(), ['clipsOut', 'cueOut', 'guests', 'guestsOut', 'mic', 'micInput', 'programOut', 'rodeChat', 'rodeMix']);
      assert.equal(again.devices.mic.label, 'USB_Desk_Mic');
      assert.notEqual(again.devices.mic.id, 'an-old-id', 'the id the desk found now');
      // The absent mixer had no device chosen on the desk, so the save writes null and the old
      // label goes with it. The input number and the mixer pair are kept all the same.
      assert.deepEqual([again.devices.rodeMix, again.devices.micInput, again.devices.programOut.label], [null, '2', 'Desk_Phones']);
      assert.deepEqual([again.levels, again.phones, again.mutes], [LATE_SHOW.levels, 70, LATE_SHOW.mutes]);
      assert.deepEqual([again.guestsInProgram, again.recordTracks, again.streamTitles, again.streamTitle], [false, true, false, 'Late and live']);
      assert.deepEqual(again.stream, LATE_SHOW.stream);
      // These three are not part of the desk snapshot compared above, so a save has to carry them
      // over from the opened file unchanged.
      assert.deepEqual([again.guestFx, again.exportDefaults, again.recordName], [LATE_SHOW.guestFx, LATE_SHOW.exportDefaults, 'late']);
      assert.deepEqual([again.deckPath, again.outline], [deckPath, outline]);

      // A change marks the show and the stream line; the live guard asks and Cancel changes nothing.
      assert.deepEqual([c.changed.unsaved, c.changed.saveLit, c.notSaved, c.changed.faders[0]], [true, true, true, '40']);
      assert.deepEqual(c.guarded.asked, ['You are recording right now.']);
      // The question was answered with Cancel, so no show may have been applied.
      assert.equal(c.guarded.applied, 0);
      // The fader stays at the changed 40, not the saved 80, and the picker still names the show
      // that is on the desk.
      assert.deepEqual([c.guarded.snapshot.faders[0], c.guarded.snapshot.unsaved, c.guarded.snapshot.picker], ['40', true, 'Late show']);
      // Chosen again: what was saved comes back, clean.
      const { pickerEntries: _a, ...chosen } = c.again;
      // The same expected object as after the reopening: the first fader is back from 40 to 80 and
      // the unsaved mark is gone.
      assert.deepEqual(chosen, want);

      // Save as…: the suggested name, a new file, the old one kept, the desk on the copy.
      assert.deepEqual(c.saveAsAsked, { title: 'Save this show as', note: 'Saves a copy under a new name. The current show is left as it is.', field: 'Late show copy', ok: 'Save' });
      assert.deepEqual([c.copy.title, c.copy.picker, c.copy.unsaved], ['Quorrel II — Late show copy', 'Late show copy', false]);
      // sort works in place, so it is given a copy; the order of the entries is not what is tested
      // here.
      assert.deepEqual([...c.copy.pickerEntries].sort(), ['Late show', 'Late show copy']);
      assert.ok(existsSync(file));

      // New: asked first, then the name; Cancel on the name leaves the show; a new show is unsaved with its own deck.
      assert.deepEqual(c.discardAsked, { title: 'Start a new show?', note: '"Late show copy" has unsaved changes. They will be lost.', field: null, ok: 'Discard and start new' });
      // The name dialog offers "New show" in its field, and the driver leaves it by Cancel.
      assert.deepEqual([c.nameCancelled.title, c.nameCancelled.field, c.nameCancelled.ok], ['New show', 'New show', 'Create']);
      // The clips fader at 60 is the unsaved change the first question warned about. Agreeing to
      // discard it must not take effect until a name has been given as well.
      assert.deepEqual([c.afterCancel.title, c.afterCancel.unsaved, c.afterCancel.faders[1]], ['Quorrel II — Late show copy', true, '60']);
      // The new show has no file yet, so the picker has no entry for it and stays on the copy.
      assert.deepEqual([c.fresh.title, c.fresh.unsaved, c.fresh.saveLit, c.fresh.picker], ['Quorrel II — Early show', true, true, 'Late show copy']);
      assert.ok(c.log.some((l: string) => l.endsWith('  new show: Early show, with its own empty cart deck "Early show". Choose its clip folder, then Save.')), c.log.join('\n'));
      assert.ok(c.log.some((l: string) => l.endsWith('  this show has never been saved')));

      // Delete: asked, the file gone, a blank show on the desk, the picker on the first entry.
      assert.deepEqual(c.deleteAsked, { title: 'Delete "Late show copy"?', note: 'Only the saved settings go. The clips and the cart deck are not touched.', field: null, ok: 'Delete' });
      assert.ok(!existsSync(join(showsDir, 'Late show copy.json')));
      // The blank show after a deletion counts as having nothing to save, unlike the named new
      // show above, which starts out unsaved.
      assert.deepEqual([c.deleted.title, c.deleted.pickerEntries, c.deleted.unsaved], ['Quorrel II — New show', ['Late show'], false]);
    } finally { await app.close(); }
  } finally { await pulse.stop(); dir.remove(); }
});
