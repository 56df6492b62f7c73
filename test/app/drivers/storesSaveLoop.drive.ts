// Saves a show, the guest-room configuration and the MIDI map through the bridge without end, until killed.
interface DriveArgs { page: { evaluate<T>(fn: string): Promise<T> }; logLine(t: string): void }

export default async function drive({ page, logLine }: DriveArgs): Promise<void> {
  logLine('save loop running');
  await page.evaluate(`(async () => {
    const L = globalThis.larkmoor;
    const pad = 'x'.repeat(100000);
    let file;
    for (let n = 0; ; n++) {
      file = await L.shows.save({ name: 'Loop', file, note: pad + n });
      await L.mesh.saveRoom({ room: 'r' + n, guestToken: pad }, 'name:' + (n % 5));
      await L.midi.save({ n, pad });
    }
  })()`);
}
