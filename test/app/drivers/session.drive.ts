// Drives the recording, stream and desktop requests through the page bridge of the running application and
// prints what the page saw as one CHECK line, then quits (or, for the crash case, waits to be killed).
interface DriveArgs {
  page: { evaluate<T>(fn: string): Promise<T> };
  app: { quit(code?: number): Promise<void>; dialogs: { setScripted(a: unknown, c?: unknown): void } };
}

export default async function drive({ page, app }: DriveArgs): Promise<void> {
  const kase = process.env.SESSION_CASE ?? 'record';
  app.dialogs.setScripted(() => null); // Escape on every question
  // Page code as text: the test runner's transform would add helpers that the page lacks.
  const script = `(async (kase) => {
    const L = globalThis.larkmoor;
    const r = { states: 0, markers: [], logs: [] };
    L.session.onState(() => { r.states++; });
    L.session.onMarker((m) => r.markers.push(m));
    L.session.onLog((l) => r.logs.push(l));
    const fail = async (p) => { try { await p; return 'did not fail'; } catch (x) { return x.message; } };
    const block = (b) => {
      const out = new Float32Array(8192);
      for (let i = 0; i < 4096; i++) for (let c = 0; c < 2; c++) out[i * 2 + c] = (((b * 4096 + i) * 2 + c * 7919) % 65535 - 32767) / 32767;
      return out;
    };
    const sleep = (ms) => new Promise((res) => setTimeout(res, ms));
    if (kase === 'record') {
      r.idle = await L.session.status();
      r.paths = await L.paths();
      r.started = await L.record.start({ name: 'Bridge Show', showName: 'Bridge', tracks: true });
      r.again = await L.record.start({ name: 'other' });
      for (let b = 0; b < 12; b++) { L.pcm(block(b)); if (b === 4) r.mark = await L.record.mark({ label: 'first', kind: 'chapter' }); await sleep(85); }
      r.badKind = await fail(L.record.mark({ kind: 'bogus' }));
      r.renamed = await L.record.renameMarker({ i: 0, label: 'intro', file: r.started.path });
      r.guest = await L.record.assignTrack(2, { name: 'Ada/../x', fx: {} });
      r.confirm = await L.record.confirmStop('recording');
      r.live = await L.session.status();
      r.stopped = await L.record.stop();
      r.stopIdle = await L.record.stop();
      r.resumeOutside = await L.record.start({ resume: '/etc/passwd' });
      r.closeOutside = await L.record.closeRecovered('/etc/passwd');
      r.title = await L.stream.title('nothing');
      r.copy = await L.copy('hi 😀');
      await L.openUrl('http://example.org/a');
      await L.openUrl('HTTPS://example.org/b');
      await L.openUrl('file:///etc/passwd');
      await L.openUrl('https://example.org/ok');
      r.manual = await L.openManual();
      r.probe = await L.audioProbe();
      await sleep(300);
    } else if (kase === 'stream') {
      let last = null;
      let pushes = 0;
      L.session.onState((s) => { last = s; pushes++; });
      r.startAnswer = await L.stream.start({ url: STREAM_URL, bitrate: '64k', codec: 'mp3', name: 'Bridge stream', ffmpeg: '/bin/false' });
      // The desk page's own program tap feeds the stream.
      for (let i = 0; i < 200; i++) { if ((await L.session.status()).streaming) break; await sleep(100); }
      r.streaming = await L.session.status();
      // The desk page's audio graph can still be starting on a loaded machine: wait for its first blocks,
      // then for the next heartbeat, and ask at once.
      for (let i = 0; i < 200; i++) { if ((await L.session.status()).streamSeconds > 0) break; await sleep(100); }
      const seen = pushes;
      for (let i = 0; i < 200 && pushes === seen; i++) await sleep(10);
      r.pushed = last;
      r.asked = await L.session.status();
      r.title = await L.stream.title('Song - Artist');
      globalThis.__sessionDrive = r;
    }
    if (kase === 'stream') return r;
    if (kase === 'crash') {
      r.started = await L.record.start({ name: 'crash', tracks: false });
      for (let b = 0; b < 20; b++) { L.pcm(block(b)); await sleep(20); }
      r.mark = await L.record.mark({ label: 'before' });
      await L.session.status();
    } else if (kase === 'recover') {
      r.list = await L.record.recover();
      const mine = r.list.find((x) => x.name.startsWith('crash-'));
      const path = mine && mine.path;
      r.closedOthers = [];
      for (const x of r.list) if (x !== mine) r.closedOthers.push([x.name, await L.record.closeRecovered(x.path)]);
      r.resumed = await L.record.start({ resume: path });
      for (let b = 20; b < 24; b++) { L.pcm(block(b)); await sleep(20); }
      r.stopped = await L.record.stop();
      r.second = await L.record.recover();
    }
    return r;
  })(${JSON.stringify(kase)})`.replace('STREAM_URL', JSON.stringify(process.env.STREAM_URL ?? ''));
  let result: any = await page.evaluate(script);
  if (kase === 'stream') {
    // The title must reach the server while the stream is still up: the test reads it from there.
    const until = Date.now() + 20_000;
    while (Date.now() < until) {
      const j: any = await fetch(process.env.STREAM_STATUS as string).then((x) => x.json()).catch(() => null);
      const src = j?.icestats?.source;
      const list = Array.isArray(src) ? src : src ? [src] : [];
      result.serverTitle = list.map((x: any) => x.title).find((t: unknown) => t === 'Song - Artist') ?? null;
      if (result.serverTitle) break;
      await new Promise((res) => setTimeout(res, 250));
    }
    result = { ...result, ...(await page.evaluate<any>(`(async () => {
      const L = globalThis.larkmoor;
      return { stopAnswer: await L.stream.stop(), afterStop: await L.session.status(), logs: globalThis.__sessionDrive.logs };
    })()`)) };
  }
  process.stdout.write(`CHECK ${JSON.stringify(result)}\n`);
  if (kase === 'crash') {
    process.stdout.write('CRASH READY\n');
    await new Promise(() => {});
  }
  await app.quit(0);
}
