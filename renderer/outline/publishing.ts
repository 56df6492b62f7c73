// The publishing screens of a standalone outline editor host: Publish, Open a published page, Line type,
// Include an outline and Attach a file, against the page builder's service through the host's PublishingApi.
// Whatever the service answers (titles, file names, errors, addresses) is shown as text, never as markup.
import type { outliner as Outliner } from './standalone.ts';
import type { AskText } from './state.ts';
import type { Media } from './pageBuilder.ts';

type Answer = Record<string, any>;

export interface PublishingApi {
  ledrixGet(path: string): Promise<Answer>;
  ledrixPost(path: string, body: unknown): Promise<Answer>;
  ledrixUpload(): Promise<(Media & { error?: string }) | { error: string } | null>;
  savePublished(file: string, xml: string): Promise<unknown>;
  markPublished(path: string): Promise<unknown>;
  openExternal(url: string): Promise<unknown>;
  fetchUrl(url: string): Promise<{ xml?: string; error?: string }>;
}

export interface PublishingOptions {
  outliner: typeof Outliner;
  askText: AskText;
  say(text: string, bad?: boolean): void;
  report(): void;
  api: PublishingApi;
  /** The host's settings: the page site's address and the show-notes site's domain. */
  settings?: { pageSite?: string; notesDomain?: string };
}

/**
 * The time is in seconds; pageLabel multiplies it by 1000 for Date.
 */
export interface PublishedPage { file: string; title?: string; time?: number }

/**
 * The captured number feeds the suggested redirect, and a match allows the archive box. A title
 * starting with Vashtel Episode 12 - "Rain gives 12. The opening quote is required, the closing
 * one is not looked at.
 */
export const VT_TITLE = /^Vashtel Episode (\d+) - "/;

export const LINE_TYPES: [string, string][] = [
  ['none', 'Not set'], ['outline', 'Outline'], ['document', 'Document'], ['index', 'Index'], ['html', 'Html'],
  ['collaborate', 'Collaborate'], ['presentation', 'Presentation'], ['redirect', 'Redirect'], ['tabs', 'Tabs'],
  ['menu', 'Menu'], ['link', 'Link'], ['include', 'Include'], ['image', 'Image'], ['code', 'Code'],
];

export function pageLabel(p: PublishedPage): string {
  const when = new Date(Number(p.time ?? 0) * 1000).toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' });
  return `${p.title || p.file}  ·  ${when}`;
}

/** The outline without the editor's bookkeeping, to tell whether anything unpublished changed. */
export function sameOutline(text: string): string {
  // Whitespace is folded last, so the gap a removed element leaves merges with its neighbours: a
  // newline and tab on both sides of a state element end as one space. A different depth of
  // indentation therefore makes no difference.
  return String(text)
    .replace(/<state\s[^>]*\/>/g, '')
    .replace(/ _expanded="true"/g, '')
    .replace(/<publish\s[^>]*\/>/g, '')
    .replace(/<expansionState\s*\/>|<expansionState>[\s\S]*?<\/expansionState>/g, '')
    .replace(/\s+/g, ' ');
}

function xmlAttr(v: string): string {
  // The ampersand goes first; done later, it would escape the ampersands that the other
  // replacements put in.
  return v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A page's outline prepared to open here: its own expansionState decides the shape; a Publish updates it. */
export function preparePublishedText(xml: string, file: string): string {
  let text = String(xml).replace(/ _expanded="true"/g, '').replace(/\s*<state\s[^>]*\/>/g, '');
  // The file name is written into the head, just before its end tag; a text without that tag is
  // returned with only the removals done.
  const at = text.indexOf('</head>');
  if (at >= 0) text = `${text.slice(0, at)}\t<publish file="${xmlAttr(file)}"/>\n\t\t${text.slice(at)}`;
  return text;
}

/** A bare host name from what was typed: no scheme, nothing from the first "/". */
export function bareHost(typed: string): string {
  // Trimming comes first because the scheme is matched only at the start. Typing host:80/a gives
  // host:80, keeping the port, and blank input gives an empty string.
  return typed.trim().replace(/^https?:\/\//i, '').split('/')[0];
}

const isWeb = (u: unknown): u is string => typeof u === 'string' && /^https?:\/\//i.test(u);
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const errText = (a: Answer | null | undefined) => String(a?.error ?? 'no answer');

/**
 * Nothing in the page is touched until one of the returned functions runs. Their dialog elements
 * are looked up on each run and must exist by then, as the non-null marks assume.
 */
export function initPublishing(o: PublishingOptions) {
  const { outliner, askText, say, report, api } = o;
  // Trailing slashes go because pageAddress adds its own.
  const pageSite = (o.settings?.pageSite ?? '').replace(/\/+$/, '');
  const notesDomain = o.settings?.notesDomain ?? '';

  function pageAddress(file: string): string {
    return `${pageSite}/html/${file.replace(/\.opml$/, '.html')}`;
  }

  /** A result line whose address opens through the host's browser, and only when it is a web address. */
  function resultLine(label: string, address: string): HTMLElement {
    const line = document.createElement('div');
    line.append(`${label} `);
    const a = document.createElement('a');
    a.textContent = address;
    if (isWeb(address)) {
      a.href = address;
      a.onclick = (e) => { e.preventDefault(); void api.openExternal(address); };
    }
    line.append(a);
    return line;
  }

  // The choices go to the outliner, the outline is saved, and only then is its text posted. The
  // dialog stays open from the press of the button through to the result, and is closed early from
  // here just for a blank title or a failed save.
  async function publish(): Promise<void> {
    if (!outliner.hasDoc()) { say('open an outline first', true); return; }
    const list = await api.ledrixGet('/api/published?limit=400');
    if (!list || list.error) { say(`publish: ${errText(list)}`, true); return; }
    const files: PublishedPage[] = Array.isArray(list.files) ? list.files.filter((f: any) => f && typeof f.file === 'string') : [];
    const state = outliner.publishState();
    const path = outliner.path() ?? '';
    const title = outliner.docTitle() || path.slice(path.lastIndexOf('/') + 1).replace(/\.opml$/i, '');
    const dlg = el<HTMLDialogElement>('pubdlg')!;
    const page = el<HTMLSelectElement>('pub-page')!;
    const titleBox = el<HTMLInputElement>('pub-title')!;
    const redirect = el<HTMLInputElement>('pub-redirect')!;
    const archive = el<HTMLInputElement>('pub-archive')!;
    const note = el<HTMLElement>('pub-note')!;
    const result = el<HTMLElement>('pub-result')!;
    const ok = el<HTMLButtonElement>('pub-ok')!;
    const cancel = el<HTMLButtonElement>('pub-cancel')!;

    page.replaceChildren(new Option('New page (a new address)', ''));
    for (const f of files) page.add(new Option(pageLabel(f), f.file));
    titleBox.value = title;
    // The first hit wins: the recorded file if the service lists it, a listed page with the same
    // title, the recorded file even when unlisted, and else a new page. With a.opml recorded but
    // unlisted and b.opml carrying the title, b.opml is chosen.
    const chosen = files.find((f) => f.file === state.file)?.file ?? files.find((f) => f.title === title)?.file ?? state.file ?? '';
    // The list is asked for with a limit of 400, so a recorded page may be missing from it;
    // without an option of its own the assignment below would select nothing.
    if (chosen && !files.some((f) => f.file === chosen)) page.add(new Option(`${title}  ·  published before`, chosen));
    page.value = chosen;
    const vt = VT_TITLE.exec(title);
    // A recorded redirect wins. Otherwise episode 12 suggests 12. followed by the notes domain,
    // and with no domain set the box stays blank.
    redirect.value = state.redirect || (vt && notesDomain ? `${vt[1]}.${notesDomain}` : '');
    archive.checked = !!vt;
    const update = () => {
      archive.disabled = !VT_TITLE.test(titleBox.value.trim());
      // Losing the title pattern unticks the box; getting it back enables the box but does not
      // tick it again.
      if (archive.disabled) archive.checked = false;
      note.classList.toggle('warn', !page.value);
      if (page.value) note.replaceChildren('UPDATES the page at the same address:', document.createElement('br'), pageAddress(page.value));
      else note.replaceChildren('Makes a NEW page with a new address. To change a page you published before, choose it under Page.');
    };
    titleBox.oninput = update;
    page.onchange = update;
    // Values set from code fire no input or change event, so the first state is worked out by
    // hand.
    update();
    result.hidden = true;
    result.replaceChildren();
    ok.hidden = false;
    ok.disabled = false;
    cancel.textContent = 'Cancel';
    dlg.returnValue = '';
    if (!dlg.open) dlg.showModal();
    // preventDefault keeps the press from closing the dialog, which still has the progress and
    // result to show. The close that comes later calls done(false) on a settled promise, which has
    // no effect.
    const pressed = await new Promise<boolean>((done) => {
      ok.onclick = (e) => { e.preventDefault(); done(true); };
      dlg.addEventListener('close', () => done(false), { once: true });
    });
    ok.onclick = null;
    if (!pressed) return;

    const finalTitle = titleBox.value.trim();
    if (!finalTitle) { dlg.close(); say('publish: a title is needed', true); return; }
    const file = page.value;
    const host = bareHost(redirect.value);
    ok.disabled = true;
    note.classList.remove('warn');
    note.replaceChildren('Publishing…');
    outliner.preparePublish({ file, redirect: host });
    if (!(await outliner.save())) {
      dlg.close();
      say('publish: the outline could not be saved first - nothing was published', true);
      return;
    }
    const answer = await api.ledrixPost('/api/publish', { xml: outliner.publishXml(), title: finalTitle, pin: file, redirect: host, archive: archive.checked });
    // The dialog stays open with the reason, and hiding the button means another try starts from a
    // new publish().
    if (!answer || answer.error) {
      note.classList.add('warn');
      note.replaceChildren(`NOT published: ${errText(answer)}`);
      ok.hidden = true;
      cancel.textContent = 'Close';
      say(`publish failed: ${errText(answer)}`, true);
      return;
    }
    // For a new page file is empty and the name comes from the service; it is recorded and saved
    // because the preselection above looks for a recorded file first.
    if (typeof answer.filename === 'string' && answer.filename && answer.filename !== file) {
      outliner.preparePublish({ file: answer.filename, redirect: host });
      await outliner.save();
    }
    await api.markPublished(outliner.path() ?? '');
    report();
    note.replaceChildren('Published.');
    const htmlUrl = String(answer.html_url ?? '');
    result.append(resultLine('Page:', htmlUrl.replace(/^http:\/\//i, 'https://')));
    if (answer.redirect_url) result.append(resultLine('Show link:', String(answer.redirect_url)));
    if (typeof answer.archive === 'string') {
      const a = document.createElement('div');
      a.textContent = `Archive: ${answer.archive.startsWith('already') ? 'the show was already on it' : 'added'}`;
      result.append(a);
    }
    const cache = typeof answer.cache === 'string' ? answer.cache : '';
    if (cache.startsWith('cleared') || cache.startsWith('NOT')) {
      const c = document.createElement('div');
      c.textContent = cache.startsWith('cleared') ? 'The update shows within about a minute (cache cleared).'
        : `Cache not cleared: the update shows within 5 minutes. (${cache})`;
      result.append(c);
    }
    result.hidden = false;
    ok.hidden = true;
    cancel.textContent = 'Close';
    // The page is already published here, so a refused clipboard must not turn into a failure.
    try { await navigator.clipboard?.writeText(htmlUrl); } catch { /* the address is on screen all the same */ }
    say(`published: ${htmlUrl}`);
  }

  const pick = () => ({
    dlg: el<HTMLDialogElement>('pickdlg')!, title: el<HTMLElement>('pick-title')!, filter: el<HTMLInputElement>('pick-filter')!,
    list: el<HTMLSelectElement>('pick-list')!, ok: el<HTMLButtonElement>('pick-ok')!,
  });

  // Puts the shared dialog into its published-page form; chooseLineType also calls it after
  // closing, to undo its own changes.
  function openForm(p = pick()): void {
    p.filter.hidden = false;
    p.title.textContent = 'Open a published page';
    p.ok.textContent = 'Open';
  }

  // Must be called before the dialog can close, or the event is missed.
  function closedWith(dlg: HTMLDialogElement): Promise<string> {
    return new Promise((done) => dlg.addEventListener('close', () => done(dlg.returnValue), { once: true }));
  }

  async function openPublished(): Promise<void> {
    const list = await api.ledrixGet('/api/published?limit=2000');
    if (!list || list.error) { say(`open published: ${errText(list)}`, true); return; }
    const files: PublishedPage[] = Array.isArray(list.files) ? list.files.filter((f: any) => f && typeof f.file === 'string') : [];
    const p = pick();
    openForm(p);
    p.filter.value = '';
    const fill = () => {
      const q = p.filter.value.toLowerCase();
      p.list.replaceChildren(...files.filter((f) => `${f.title ?? ''} ${f.file}`.toLowerCase().includes(q)).map((f) => new Option(pageLabel(f), f.file)));
      // The first match is preselected, so Open works straight after typing. With no match the
      // list value is empty and openPublished ends without a request.
      p.list.selectedIndex = p.list.options.length ? 0 : -1;
    };
    fill();
    p.filter.oninput = fill;
    p.filter.onkeydown = (e) => { if (e.key === 'ArrowDown') { e.preventDefault(); p.list.focus(); } };
    p.list.ondblclick = () => p.dlg.close('ok');
    // Closing with Escape keeps the old returnValue, so an ok left from an earlier run would pass
    // as a choice.
    p.dlg.returnValue = '';
    const closed = closedWith(p.dlg);
    p.dlg.showModal();
    p.filter.focus();
    const how = await closed;
    const file = p.list.value;
    if (how !== 'ok' || !file) return;
    const answer = await api.ledrixGet(`/api/opml?file=${encodeURIComponent(file)}`);
    if (!answer || answer.error || typeof answer.xml !== 'string') { say(`open published: ${errText(answer)}`, true); return; }
    await api.savePublished(file, preparePublishedText(answer.xml, file));
  }

  async function include(): Promise<void> {
    // A null type means no line is selected; a selected line with no type set gives an empty
    // string instead.
    if (outliner.nodeType() === null) { say('select a line first', true); return; }
    const address = await askText({
      title: 'Include an outline', ok: 'Include',
      note: "The address of an OPML outline (for example one of your published pages' .opml). Its lines go under the selected line.",
    });
    if (!address) return;
    const fetched = await api.fetchUrl(address);
    if (!fetched || fetched.error || typeof fetched.xml !== 'string') { say(`include failed: ${errText(fetched)}`, true); return; }
    // A truthy answer is an error text; the host is told of a change only when there is none.
    const err = outliner.setInclude(address, fetched.xml);
    if (err) { say(`include failed: ${err}`, true); return; }
    report();
  }

  // The answer stays null when no address was asked for. link and redirect always ask; image and
  // enclosure ask only when the line has no url and its text holds none; include runs its own
  // question and report and does not reach setType. Cancelling leaves the line as it was.
  async function setLineType(type: string): Promise<void> {
    if (outliner.nodeType() === null) { say('select a line first', true); return; }
    let answer: string | null = null;
    if (type === 'link' || type === 'redirect') {
      answer = await askText({ title: 'What url to point to?', ok: 'OK' });
      if (answer === null) return;
    } else if ((type === 'image' || type === 'enclosure') && !outliner.hasUrl() && !outliner.urlInText()) {
      answer = await askText({ title: `What is the url of the ${type}?`, ok: 'OK' });
      if (answer === null) return;
    } else if (type === 'include') {
      await include();
      return;
    }
    outliner.setType(type, answer);
    report();
  }

  async function chooseLineType(): Promise<void> {
    const current = outliner.nodeType();
    if (current === null) { say('select a line first', true); return; }
    const p = pick();
    p.title.textContent = 'Line type';
    p.filter.hidden = true;
    p.ok.textContent = 'Set';
    const now = current || 'none';
    p.list.replaceChildren(...LINE_TYPES.map(([type, label]) => new Option(type === now ? `${label}  ✓` : label, type, false, type === now)));
    p.list.ondblclick = () => p.dlg.close('ok');
    p.dlg.returnValue = '';
    const closed = closedWith(p.dlg);
    p.dlg.showModal();
    const how = await closed;
    const type = p.list.value;
    // The form is put back before setLineType, which may open a further question, and also after a
    // cancel.
    openForm(p);
    if (how === 'ok' && type) await setLineType(type);
  }

  async function attach(): Promise<void> {
    if (!outliner.hasDoc()) { say('open an outline first', true); return; }
    say('attach: uploading…');
    const up = await api.ledrixUpload();
    if (!up) return;
    // An error key that is present but empty does not count as a failure.
    if ('error' in up && up.error) { say(`attach failed: ${up.error}`, true); return; }
    outliner.insertMedia(up as Media);
    report();
    say(`attached: ${(up as Media).url}`);
  }

  return { publish, openPublished, setLineType, chooseLineType, include, attach };
}
