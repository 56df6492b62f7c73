// A MIDIAccess stand-in for the desk page, put in by an init script: Web MIDI has no devices on this machine.
// `window.__midi` sends bytes from a named input, plugs and unplugs inputs (each fires the state change) and
// says which inputs the page listens to. `mode`: "devices", "none" (no Web MIDI at all) or "refuse".

export function fakeMidiScript(mode: 'devices' | 'none' | 'refuse', names: string[] = []): string {
  return `(() => {
  const mode = ${JSON.stringify(mode)};
  const inputs = new Map();
  let access = null;
  const make = (name) => ({ id: 'in:' + name, name, manufacturer: 'test', state: 'connected', connection: 'closed', type: 'input', onmidimessage: null });
  for (const n of ${JSON.stringify(names)}) inputs.set('in:' + n, make(n));
  const changed = (port) => { if (access && access.onstatechange) access.onstatechange({ port }); };
  window.__midi = {
    asked: [],
    send(name, bytes) {
      const p = inputs.get('in:' + name);
      if (p && p.onmidimessage) p.onmidimessage({ data: new Uint8Array(bytes), timeStamp: performance.now() });
    },
    plug(name) { const p = make(name); inputs.set(p.id, p); changed(p); },
    unplug(name) { const p = inputs.get('in:' + name); inputs.delete('in:' + name); if (p) { p.state = 'disconnected'; p.onmidimessage = null; changed(p); } },
    listening() { return [...inputs.values()].filter((p) => p.onmidimessage).map((p) => p.name); },
  };
  if (mode === 'none') { delete Navigator.prototype.requestMIDIAccess; return; }
  Navigator.prototype.requestMIDIAccess = function (opts) {
    window.__midi.asked.push(opts);
    if (mode === 'refuse') return Promise.reject(new DOMException('Platform dependent initialization failed.', 'InvalidStateError'));
    access = { inputs, outputs: new Map(), sysexEnabled: false, onstatechange: null };
    return Promise.resolve(access);
  };
})();`;
}
