// The caption layout as the main process reaches it: the very module the window loads, re-exported,
// so the burned-in captions break, page and time exactly as the studio's preview shows them.
import fs from 'node:fs';
import path from 'node:path';
import type { MediaHost } from './media-host';

export * from '../shared/caption-layout';

/**
 * The fontconfig file shipped with the application (dist/assets/fontconfig/fonts.conf). Caption
 * scripts keep the Windows face names ("Microsoft YaHei", "SimSun"); this file aliases them to the
 * Noto CJK faces so libass finds Chinese glyphs on Linux.
 */
function captionFontconfigFile(app: Pick<MediaHost, 'appDir'>): string {
  return path.join(app.appDir, 'assets', 'fontconfig', 'fonts.conf');
}

/**
 * Environment entries for an FFmpeg child that burns captions in: FONTCONFIG_FILE pointing at the
 * shipped aliases when the file is there, nothing otherwise (the system's own lookup then applies).
 */
export function captionFontEnvironment(app: Pick<MediaHost, 'appDir'>): Record<string, string> {
  const file = captionFontconfigFile(app);
  return fs.existsSync(file) ? { FONTCONFIG_FILE: file } : {};
}

/**
 * A dialogue text as captions of at most `lines` lines of at most `perLine` characters. A line breaks
 * after a sentence or clause mark ("。！？；，、") or a space once it is at least half full, else at the
 * count, so a caption never ends on a stub of one or two characters before a comma.
 */
export function subtitleChunks(text: unknown, perLine: number, lines: number): string[] {
  const width = Math.max(1, Math.floor(Number(perLine) || 0));
  const height = lines === 2 ? 2 : 1;
  const chars = Array.from(
    String(text ?? '')
      .replace(/\s+/g, ' ')
      .trim(),
  );
  const half = Math.ceil(width / 2);
  const rows: string[] = [];
  let at = 0;
  while (at < chars.length) {
    let end = Math.min(chars.length, at + width);
    if (end < chars.length) {
      for (let i = end - 1; i - at + 1 >= half; i -= 1) {
        if (/[。！？；，、 ]/.test(chars[i])) {
          end = i + 1;
          break;
        }
      }
    }
    const row = chars.slice(at, end).join('').trim();
    if (row) rows.push(row);
    at = end;
  }
  const captions: string[] = [];
  for (let i = 0; i < rows.length; i += height) captions.push(rows.slice(i, i + height).join('\n'));
  return captions;
}
