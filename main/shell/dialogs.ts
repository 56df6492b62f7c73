// One service for the main process's questions and file choosers. Back-ends, first that can answer: a scripted
// answerer (tests), zenity on a display, a question drawn inside the page, and last the safe answer itself.
// The safe answer is the one that changes nothing, and it is also what Enter, Escape and closing the box give.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { logLine } from '../app/log.ts';

export interface MessageBox {
  title: string;
  message: string;
  detail?: string;
  /** Button labels in their order. */
  buttons: string[];
  /** Index of the button that changes nothing: the default and the cancel answer. */
  safe: number;
  kind?: 'warning' | 'question' | 'info';
}

export interface FileFilter { name: string; patterns: string[] }

export interface FileRequest {
  title: string;
  /** Choose a folder instead of a file. */
  directory?: boolean;
  /** Choose a new file's name (asks before replacing one). */
  save?: boolean;
  defaultPath?: string;
  filters?: FileFilter[];
  /** The caption of the button that accepts (a save dialog's "Save" by default). */
  buttonLabel?: string;
}

/** The file filters for a page's list of accepted types: its extensions (in either case), then every file. */
export function filtersFor(accept: string[]): FileFilter[] {
  const exts = accept.filter((a) => /^\.[\w-]+$/.test(a));
  if (exts.length === 0) return [];
  const patterns = [...new Set(exts.flatMap((e) => [`*${e.toLowerCase()}`, `*${e.toUpperCase()}`]))];
  return [{ name: accept.some((a) => a.startsWith('audio/')) ? 'Audio files' : 'Files of this kind', patterns }, { name: 'All files', patterns: ['*'] }];
}

export interface DialogBackend {
  readonly name: string;
  /** The chosen button's index, or null when this back-end cannot ask now. */
  ask(box: MessageBox): Promise<number | null>;
  /** The chosen path; null for cancel; undefined when this back-end cannot ask now. */
  choose?(req: FileRequest): Promise<string | null | undefined>;
}

/** Answers given by a test instead of a person: a function of the question. */
export type ScriptedAnswer = (box: MessageBox) => number | string | null | Promise<number | string | null>;
export type ScriptedChoice = (req: FileRequest) => string | null | Promise<string | null>;

export function onPath(cmd: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.PATH ?? '').split(delimiter).some((d) => d && existsSync(join(d, cmd)));
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string }> {
  return new Promise((done) => {
    let out = '';
    const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.on('data', (d) => { out += d; });
    child.on('error', () => done({ code: null, out: '' }));
    child.on('close', (code) => done({ code, out }));
  });
}

/**
 * The environment for zenity with a UTF-8 character set: under a plain C locale it refuses any argument that
 * holds a character beyond ASCII ("This option is not available"), and the desk's texts hold "—" and "Ø".
 */
export function utf8Env(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const ctype = env.LC_ALL || env.LC_CTYPE || env.LANG || '';
  if (/utf-?8/i.test(ctype)) return env;
  const out: NodeJS.ProcessEnv = { ...env, LC_CTYPE: 'C.UTF-8' };
  // LC_ALL would overrule the character set; its language stays as LANG.
  if (out.LC_ALL) { out.LANG = out.LC_ALL; delete out.LC_ALL; }
  return out;
}

/** zenity, spawned with an argument list; --no-markup because texts may hold "<" or "&". */
export function zenityBackend(given: NodeJS.ProcessEnv = process.env): DialogBackend {
  const env = utf8Env(given);
  return {
    name: 'zenity',
    async ask(box) {
      const act = box.buttons.map((_, i) => i).filter((i) => i !== box.safe);
      if (act.length === 0) return box.safe;
      const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
      const args = ['--question', '--no-markup', '--default-cancel', `--title=${box.title}`, `--text=${text}`,
        `--ok-label=${box.buttons[act[0]]}`, `--cancel-label=${box.buttons[box.safe]}`];
      if (box.kind === 'warning') args.push('--icon-name=dialog-warning');
      for (const i of act.slice(1)) args.push(`--extra-button=${box.buttons[i]}`);
      const r = await run('zenity', args, env);
      if (r.code === 0) return act[0];
      if (r.code === 1) {
        const extra = act.slice(1).find((i) => box.buttons[i] === r.out.trim());
        return extra ?? box.safe;
      }
      return null;
    },
    async choose(req) {
      const args = ['--file-selection', `--title=${req.title}`];
      if (req.directory) args.push('--directory');
      if (req.save) args.push('--save', '--confirm-overwrite');
      if (req.defaultPath) args.push(`--filename=${req.defaultPath}`);
      for (const f of req.filters ?? []) args.push(`--file-filter=${f.name} | ${f.patterns.join(' ')}`);
      const r = await run('zenity', args, env);
      if (r.code === 0) return r.out.replace(/\n$/, '') || null;
      if (r.code === 1) return null;
      return undefined;
    },
  };
}

export class Dialogs {
  private scripted: { answer?: ScriptedAnswer; choice?: ScriptedChoice } | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  /** `backends` are tried in order after a scripted answerer. */
  constructor(private backends: DialogBackend[], private log: (text: string) => void = () => {}) {}

  setBackends(backends: DialogBackend[]): void { this.backends = backends; }

  /** A test answers instead of a person; a string answer names the button. null removes it. */
  setScripted(answer: ScriptedAnswer | null, choice?: ScriptedChoice): void {
    this.scripted = answer || choice ? { answer: answer ?? undefined, choice } : null;
  }

  /** Asks one question at a time; never fails, and gives the safe answer when no one can be asked. */
  ask(box: MessageBox): Promise<number> {
    const next = this.chain.then(() => this.askNow(box));
    this.chain = next.catch(() => {});
    return next;
  }

  /** The chosen path, or null (cancelled, or no way to ask). */
  choose(req: FileRequest): Promise<string | null> {
    const next = this.chain.then(() => this.chooseNow(req));
    this.chain = next.catch(() => {});
    return next;
  }

  private async askNow(box: MessageBox): Promise<number> {
    const valid = (i: unknown): i is number => Number.isInteger(i) && (i as number) >= 0 && (i as number) < box.buttons.length;
    if (this.scripted?.answer) {
      try {
        const a = await this.scripted.answer(box);
        const i = typeof a === 'string' ? box.buttons.indexOf(a) : a;
        return valid(i) ? i : box.safe;
      } catch { return box.safe; }
    }
    for (const b of this.backends) {
      try {
        const i = await b.ask(box);
        if (i !== null) return valid(i) ? i : box.safe;
      } catch (e) {
        this.log(`dialog (${b.name}) failed: ${(e as Error)?.message ?? e}`);
      }
    }
    return box.safe;
  }

  private async chooseNow(req: FileRequest): Promise<string | null> {
    if (this.scripted?.choice) {
      try { return (await this.scripted.choice(req)) ?? null; } catch { return null; }
    }
    for (const b of this.backends) {
      if (!b.choose) continue;
      try {
        const p = await b.choose(req);
        if (p !== undefined) return p;
      } catch (e) {
        this.log(`file chooser (${b.name}) failed: ${(e as Error)?.message ?? e}`);
      }
    }
    return null;
  }
}

/** The process's one dialog service; start-up fills in the back-ends once the window exists. */
export const dialogs = new Dialogs([], logLine);
