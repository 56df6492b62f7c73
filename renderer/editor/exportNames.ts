// The export dialog's plain rules: the output path from the File name template, the size line's figure and
// the episode that the next export opens with. No page here, so Node tests cover them.
import { fillTemplate, safeFilename } from '../../common/editor/edl.ts';

/** The MP3's path: the template filled and made safe, one ".mp3", inside the folder (its trailing slashes gone). */
export function exportPath(folder: string, template: string, vars: Record<string, string>): string {
  const name = safeFilename(fillTemplate(template, vars)).replace(/\.mp3$/i, '') + '.mp3';
  return `${folder.replace(/\/+$/, '')}/${name}`;
}

/** "56 MB" for an hour at 128 kbit/s, "360 KB" for 30 s at 96 kbit/s. */
export function sizeText(seconds: number, kbps: number): string {
  const mb = (seconds * kbps) / 8 / 1024;
  return mb >= 1 ? `${Math.round(mb)} MB` : `${Math.round(mb * 1024)} KB`;
}

/** The next episode: a leading whole number moves on by one; any other text stays as typed. */
export function nextEpisode(text: string): string {
  const m = /^([+-]?\d+)/.exec(text);
  return m ? String(Number(m[1]) + 1) : text;
}
