// Copying text to the system clipboard: wl-copy on Wayland, xclip (or xsel) on X11, the text on stdin.
// Without a display or a tool the copy answers false; the caller logs it.
import { spawn } from 'node:child_process';
import { onPath } from './dialogs.ts';

export interface ClipboardTool { copy: [string, string[]]; paste: [string, string[]] }

export function clipboardTool(env: NodeJS.ProcessEnv = process.env): ClipboardTool | null {
  if (env.WAYLAND_DISPLAY && onPath('wl-copy', env)) return { copy: ['wl-copy', []], paste: ['wl-paste', ['--no-newline']] };
  if (env.DISPLAY && onPath('xclip', env)) {
    return { copy: ['xclip', ['-selection', 'clipboard', '-in']], paste: ['xclip', ['-selection', 'clipboard', '-out']] };
  }
  if (env.DISPLAY && onPath('xsel', env)) return { copy: ['xsel', ['--clipboard', '--input']], paste: ['xsel', ['--clipboard', '--output']] };
  return null;
}

function run(cmd: string, args: string[], input: string | null, env: NodeJS.ProcessEnv): Promise<{ ok: boolean; out: string }> {
  return new Promise((done) => {
    let out = '';
    const child = spawn(cmd, args, { env, stdio: [input === null ? 'ignore' : 'pipe', 'pipe', 'ignore'] });
    const timer = setTimeout(() => { child.kill(); done({ ok: false, out }); }, 3000);
    child.stdout?.on('data', (d) => { out += d; });
    child.on('error', () => { clearTimeout(timer); done({ ok: false, out }); });
    child.on('close', (code) => { clearTimeout(timer); done({ ok: code === 0, out }); });
    if (input !== null) child.stdin?.end(input);
  });
}

export type PageClipboard = (text: string) => Promise<boolean>;
let pageClipboard: PageClipboard | null = null;

/** A window on a real display can copy through the browser itself when no clipboard tool is installed. */
export function setPageClipboard(fn: PageClipboard | null): void { pageClipboard = fn; }

/** True when the clipboard reads back the same text. */
export async function copyText(text: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  if (typeof text !== 'string') return false;
  const tool = clipboardTool(env);
  if (!tool) {
    try { return pageClipboard ? await pageClipboard(text) : false; } catch { return false; }
  }
  // xclip keeps serving the selection in the background; its stdout must not be held open by us.
  const copied = await run(tool.copy[0], tool.copy[1], text, env);
  if (!copied.ok) return false;
  const back = await run(tool.paste[0], tool.paste[1], null, env);
  return back.ok && back.out === text;
}
