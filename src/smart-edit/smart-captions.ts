// The caption layout as the main process reaches it: the very module the window loads, re-exported,
// so the burned-in captions break, page and time exactly as the studio's preview shows them.
import fs from 'node:fs';
import path from 'node:path';
import type { AppFacility } from '../shell/host';

export * from '../shared/caption-layout';

/**
 * The fontconfig file shipped with the application (dist/assets/fontconfig/fonts.conf). Caption
 * scripts keep the Windows face names ("Microsoft YaHei", "SimSun"); this file aliases them to the
 * Noto CJK faces so libass finds Chinese glyphs on Linux.
 */
export function captionFontconfigFile(app: Pick<AppFacility, 'appDir'>): string {
  return path.join(app.appDir, 'assets', 'fontconfig', 'fonts.conf');
}

/**
 * Environment entries for an FFmpeg child that burns captions in: FONTCONFIG_FILE pointing at the
 * shipped aliases when the file is there, nothing otherwise (the system's own lookup then applies).
 */
export function captionFontEnvironment(app: Pick<AppFacility, 'appDir'>): Record<string, string> {
  const file = captionFontconfigFile(app);
  return fs.existsSync(file) ? { FONTCONFIG_FILE: file } : {};
}
