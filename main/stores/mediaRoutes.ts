// The local server's routes that hang on the cart deck store and the conversion: cart audio by index,
// converted library files, uploads for conversion and the conversions made from them.
import { randomBytes } from 'node:crypto';
import { createWriteStream, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { MediaHooks, RouteTools } from '../app/services.ts';
import type { DeckStore } from './deckStore.ts';
import { privateTempDir } from './privateTemp.ts';
import type { Transcoder } from './transcode.ts';

import type { Bytes } from '../../common/units.ts';
export const UPLOAD_MAX: Bytes = 4 * 1024 * 1024 * 1024;

export interface MediaRouteDeps {
  decks: DeckStore;
  transcoder: Transcoder;
  /** Where uploads are written while they arrive; by default a private folder under the temporary folder. */
  uploadDir?: () => string;
  uploadMax?: Bytes;
}

export function makeMediaHooks(deps: MediaRouteDeps): MediaHooks & { tx: NonNullable<MediaHooks['tx']> } {
  const uploadDir = deps.uploadDir ?? (() => privateTempDir('larkmoor-upload'));
  const uploadMax = deps.uploadMax ?? UPLOAD_MAX;
  /** Conversions made from uploads, for the life of the process. */
  const TX = new Map<string, string>();

  return {
    async cart(n, converted, req, res, tools) {
      if (converted) {
        const wav = await deps.decks.transcodedPath(n);
        if (!wav) return tools.refuse(res, 415, 'cannot transcode');
        return tools.serveFile(req, res, wav);
      }
      const file = deps.decks.cartFile(n);
      if (!file) return tools.refuse(res, 404, 'no such cart');
      tools.serveFile(req, res, file);
    },

    async convertedMedia(absPath, req, res, tools) {
      const wav = await deps.transcoder.transcodeFile(absPath);
      if (!wav) return tools.refuse(res, 415, 'cannot transcode');
      tools.serveFile(req, res, wav);
    },

    tx(id, req, res, tools) {
      const wav = TX.get(id);
      if (!wav) return tools.refuse(res, 404, 'no such transcode');
      tools.serveFile(req, res, wav);
    },

    transcode(req, res, tools) {
      return receiveUpload(req, res, tools, { dir: uploadDir, max: uploadMax, transcoder: deps.transcoder, TX });
    },
  };
}

function receiveUpload(req: IncomingMessage, res: ServerResponse, tools: RouteTools,
  o: { dir: () => string; max: Bytes; transcoder: Transcoder; TX: Map<string, string> }): Promise<void> {
  return new Promise((resolve) => {
    const id = randomBytes(8).toString('hex');
    let file: string;
    try {
      file = join(o.dir(), id);
    } catch {
      tools.refuse(res, 500, 'upload failed');
      resolve();
      return;
    }
    const out = createWriteStream(file, { flags: 'wx', mode: 0o600 });
    let received = 0;
    let over = false;
    let broken = false;
    const discard = () => { try { rmSync(file, { force: true }); } catch { /* the temp folder is ours and private */ } };

    out.on('error', () => {
      req.unpipe(out);
      req.resume();
      discard();
      if (!res.headersSent && !broken) tools.refuse(res, 500, 'upload failed');
      resolve();
    });
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > o.max && !over) {
        over = true;
        req.unpipe(out);
        // The file may still be opening: answer once the stream has closed, so its removal is final.
        out.once('close', () => {
          discard();
          res.setHeader('Connection', 'close');
          tools.refuse(res, 413, 'too big');
          res.once('finish', () => req.destroy());
          resolve();
        });
        out.destroy();
      }
    });
    // A connection that breaks before the end converts nothing and answers nothing; its partial file goes.
    const dropBroken = () => {
      if (broken || over) return;
      broken = true;
      out.once('close', () => { discard(); resolve(); });
      out.destroy();
    };
    req.on('aborted', dropBroken);
    req.on('error', dropBroken);
    out.on('finish', async () => {
      if (over || broken) return;
      const wav = await o.transcoder.transcodeFile(file);
      discard();
      if (!wav) tools.refuse(res, 415, 'cannot transcode');
      else {
        o.TX.set(id, wav);
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ url: `/tx/${id}` }));
      }
      resolve();
    });
    req.pipe(out);
  });
}
