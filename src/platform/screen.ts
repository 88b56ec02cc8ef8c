// Display work areas and the cursor position. Chromium tells a page the work area of the display it
// sits on; a setting can describe the displays and the cursor instead (several displays, tests).
import type { Display, Rect, Screen } from './types';

function parseRect(text: string): Rect | null {
  const parts = text.split(',').map((p) => Number(p.trim()));
  if (parts.length !== 4 || parts.some((n) => !Number.isFinite(n)) || parts[2] <= 0 || parts[3] <= 0) return null;
  return { x: parts[0], y: parts[1], width: parts[2], height: parts[3] };
}

/** `LUMORA_WORK_AREA`: "x,y,width,height" per display, separated by ";". `LUMORA_CURSOR`: "x,y". */
export function displaysFromSetting(value: string | undefined): Display[] {
  if (!value) return [];
  return value
    .split(';')
    .map((part) => parseRect(part))
    .filter((r): r is Rect => r !== null)
    .map((workArea, i) => ({ id: i + 1, bounds: workArea, workArea }));
}

function distance(point: { x: number; y: number }, rect: Rect): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return dx * dx + dy * dy;
}

export function createScreen(displays: Display[], cursor: { x: number; y: number } | null): Screen {
  const list = displays.length ? displays : [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 } }];
  return {
    getCursorScreenPoint: () => cursor ?? { x: list[0].workArea.x + 1, y: list[0].workArea.y + 1 },
    getDisplayNearestPoint(point) {
      return list.reduce((best, d) => (distance(point, d.bounds) < distance(point, best.bounds) ? d : best), list[0]);
    },
    getAllDisplays: () => list,
  };
}

export function cursorFromSetting(value: string | undefined): { x: number; y: number } | null {
  if (!value) return null;
  const [x, y] = value.split(',').map((p) => Number(p.trim()));
  return Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
}
