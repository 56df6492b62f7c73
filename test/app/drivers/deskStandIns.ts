// Loaded before the application in the desk page's app tests: answers for the requests whose handlers the
// desk start needs but whose subsystems may not be part of this build yet. Every real handler registered
// later by the application replaces its stand-in here.
import { handle } from '../../../main/bridge/requests.ts';
import { getCrashCount } from '../../../main/app/services.ts';
import { EDITION, LOG_PATH, RECORD_DIR, VERSION } from '../../../main/app/folders.ts';

const show = process.env.DESK_SHOW ? JSON.parse(process.env.DESK_SHOW) : null;

handle('paths', () => ({
  recordDir: RECORD_DIR, platform: process.platform, edition: EDITION, logPath: LOG_PATH, version: VERSION,
  reloadedAfterCrash: getCrashCount() > 0,
}));
handle('session.status', () => ({ recording: false, streaming: false, streamState: 'idle', recordPath: null }));
handle('record.recover', () => []);
handle('audioProbe', () => ({ sinks: 'pactl failed: stand-in', sources: 'pactl failed: stand-in', info: '', env: {}, pulseSocket: false }));
handle('shows.last', () => show);
handle('shows.blank', () => ({ name: 'New show', devices: {}, levels: { mic: 100, clips: 100, guests: 100 }, stream: { url: '', bitrate: '128k' } }));
handle('library.find', () => null);
handle('update', () => null);
handle('ping.get', () => ({ off: true }));
