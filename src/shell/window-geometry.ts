// Where the main window opens: as large as 1760 x 1100 allows on the work area of the display under
// the cursor, centred, never larger than that work area, with the minimum size reduced likewise.
import type { Rect } from '../platform/types';

export interface MainWindowGeometry {
  bounds: Rect;
  minSize: { width: number; height: number };
}

const MAIN_WINDOW_SIZE = { width: 1760, height: 1100 };
const MAIN_WINDOW_MIN = { width: 900, height: 640 };

export function mainWindowGeometry(workArea: Rect): MainWindowGeometry {
  const width = Math.min(MAIN_WINDOW_SIZE.width, workArea.width);
  const height = Math.min(MAIN_WINDOW_SIZE.height, workArea.height);
  return {
    bounds: {
      x: workArea.x + Math.floor((workArea.width - width) / 2),
      y: workArea.y + Math.floor((workArea.height - height) / 2),
      width,
      height,
    },
    minSize: {
      width: Math.min(MAIN_WINDOW_MIN.width, workArea.width),
      height: Math.min(MAIN_WINDOW_MIN.height, workArea.height),
    },
  };
}
