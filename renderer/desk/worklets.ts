// Loading the desk's audio-thread processors into a context, and where each one lives. The desk start loads
// them before it builds the graph (the program compressor is one of them).

/** File names of the bundled processors (dist/renderer/worklets/<name>.js), in loading order. */
export const DESK_WORKLETS = ['tap', 'stems', 'gate', 'roomGate', 'compressor', 'guestLine'] as const;
export type DeskWorklet = (typeof DESK_WORKLETS)[number];

const bases = new WeakMap<BaseAudioContext, string>();

/** The folder URL the worklets are served from, relative to the page: the built page sits beside worklets/. */
export function defaultWorkletBase(): string {
  return new URL('worklets/', document.baseURI).href;
}

export function workletUrl(base: string, name: DeskWorklet): string {
  return new URL(`${name}.js`, base.endsWith('/') ? base : base + '/').href;
}

/** Loads every desk processor into `ctx`, one after another, and remembers where they came from. */
export async function loadDeskModules(ctx: BaseAudioContext, base: string = defaultWorkletBase()): Promise<void> {
  for (const name of DESK_WORKLETS) await ctx.audioWorklet.addModule(workletUrl(base, name));
  bases.set(ctx, base);
}

/** Where `loadDeskModules` found the processors for this context, if it ran. */
export function workletBaseOf(ctx: BaseAudioContext): string | undefined {
  return bases.get(ctx);
}
