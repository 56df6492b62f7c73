// Bundles the desk engine for browser tests: every processor into <dir>/worklets/<name>.js and the engine's
// page modules into <dir>/engine.js (exposed as `window.engine`), served with a blank page at "/".
import { bundleWithWorklets } from './bundle.ts';
import { tempDir } from './tmp.ts';
import { serveStatic } from './browser.ts';

const ENTRY = `
import * as graph from './renderer/desk/graph.ts';
import * as worklets from './renderer/desk/worklets.ts';
import * as taps from './renderer/desk/taps.ts';
import * as compressor from './renderer/desk/compressorNode.ts';
import * as meters from './renderer/desk/meters.ts';
import * as dsp from './common/dsp/index.ts';
${['guestFx', 'routing'].map((m) => `import * as ${m} from './renderer/desk/${m}.ts';`).join('\n')}
window.engine = { ...dsp, ...meters, ...compressor, ...taps, ...worklets, ...graph, ...guestFx, ...routing };
`;

export interface EngineSite { url: string; dir: string; close(): Promise<void> }

export async function serveEngine(extraPages: Record<string, string> = {}): Promise<EngineSite> {
  const dir = tempDir('qii-engine-');
  await bundleWithWorklets(dir.path, { contents: ENTRY }, 'engine.js');
  const page = '<!doctype html><meta charset="utf-8"><title>engine</title><script type="module" src="/engine.js"></script>';
  const site = await serveStatic({ '/': dir.path }, { '/': page, ...extraPages });
  return { url: site.url, dir: dir.path, async close() { await site.close(); dir.remove(); } };
}
