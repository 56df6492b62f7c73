// The init script that installs `larkmoor` in the desk page: the page end of the bridge bundled once per run
// and bound to this server's origin, so it installs itself on our pages only.
import { build } from 'esbuild';
import { join } from 'node:path';
import { APP_ROOT } from '../app/folders.ts';

let bundled: Promise<string> | null = null;

function bundle(): Promise<string> {
  bundled ??= build({
    entryPoints: [join(APP_ROOT, 'renderer', 'bridge', 'pageBridge.ts')],
    bundle: true, write: false, format: 'iife', globalName: '__larkmoorBridge', target: 'chrome120', logLevel: 'silent',
  }).then((r) => r.outputFiles[0].text);
  return bundled;
}

/** The script text for `addInitScript`: everything stays inside one function scope. */
export async function bridgeInitScript(origin: string): Promise<string> {
  const code = await bundle();
  return `(() => {\n${code}\n__larkmoorBridge.installBridge(${JSON.stringify(origin)});\n})();`;
}
