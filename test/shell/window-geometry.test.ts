/*
 * Checks how a display's work area becomes the main window's bounds and minimum size. The window
 * takes up to 1760 x 1100, shrinks to the work area where that is smaller, and is centred in what
 * is left over. The minimum is 900 x 640, lowered on each axis that has less room.
 */
import { describe, expect, it } from 'vitest';
import { mainWindowGeometry } from '../../src/shell/window-geometry';

describe('main window geometry', () => {
  // In the odd case 1763 - 1760 leaves 3, half of which floors to 1, so x is 10 + 1 = 11. The work
  // area's origin is added after halving.
  it.each([
    [
      'a large work area centres 1760 x 1100',
      { x: 0, y: 0, width: 2560, height: 1400 },
      { x: 400, y: 150, width: 1760, height: 1100 },
      { width: 900, height: 640 },
    ],
    [
      'a smaller work area is filled exactly from its origin',
      { x: 0, y: 0, width: 1366, height: 728 },
      { x: 0, y: 0, width: 1366, height: 728 },
      { width: 900, height: 640 },
    ],
    [
      'a second display at (1920, 0) of 1920 x 1040',
      { x: 1920, y: 0, width: 1920, height: 1040 },
      { x: 2000, y: 0, width: 1760, height: 1040 },
      { width: 900, height: 640 },
    ],
    [
      'an 800-wide work area lowers the minimum width',
      { x: 0, y: 0, width: 800, height: 1000 },
      { x: 0, y: 0, width: 800, height: 1000 },
      { width: 800, height: 640 },
    ],
    ['an odd remainder is floored', { x: 10, y: 20, width: 1763, height: 1103 }, { x: 11, y: 21, width: 1760, height: 1100 }, { width: 900, height: 640 }],
    ['a work area offset by a top panel', { x: 0, y: 32, width: 1920, height: 1048 }, { x: 80, y: 32, width: 1760, height: 1048 }, { width: 900, height: 640 }],
    ['a tiny work area lowers both minimums', { x: 0, y: 0, width: 640, height: 480 }, { x: 0, y: 0, width: 640, height: 480 }, { width: 640, height: 480 }],
  ])('%s', (_name, workArea, bounds, minSize) => {
    expect(mainWindowGeometry(workArea)).toEqual({ bounds, minSize });
  });
});
