/*
 * Checks how displays and a cursor are read from setting strings, and which display createScreen
 * picks for a point.
 */
import { describe, expect, it } from 'vitest';
import { createScreen, cursorFromSetting, displaysFromSetting } from '../../src/platform/screen';

describe('display work areas', () => {
  // Two areas side by side, each as x,y,width,height: the second covers x from 1920 to 3840, so
  // 2500 lies inside it and 9000 beyond it.
  const displays = displaysFromSetting('0,0,1920,1040;1920,0,1920,1040');

  it.each([
    ['the cursor on the first display', { x: 100, y: 100 }, 1],
    ['the cursor on the second display', { x: 2500, y: 500 }, 2],
    ['a cursor right of every display picks the nearest', { x: 9000, y: 10 }, 2],
    ['a cursor above the first display', { x: 10, y: -50 }, 1],
  ])('%s', (_name, point, id) => {
    expect(createScreen(displays, null).getDisplayNearestPoint(point).id).toBe(id);
  });

  it('ignores malformed settings and falls back to one display', () => {
    // One entry has a word for a number, the other a width of 0.
    expect(displaysFromSetting('1,2,three,4;0,0,0,10')).toEqual([]);
    expect(cursorFromSetting('x,1')).toBeNull();
    const screen = createScreen([], cursorFromSetting('5,6'));
    expect(screen.getCursorScreenPoint()).toEqual({ x: 5, y: 6 });
    expect(screen.getAllDisplays()).toHaveLength(1);
  });
});
