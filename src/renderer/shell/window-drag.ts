// Pointer drags on a drag area (the title bar, the start-up splash) move the frameless window through
// the page function the main side provides, when it does. Presses on controls inside stay theirs.

type WindowDrag = (phase: 'start' | 'move' | 'end', screenX: number, screenY: number) => unknown;

export function bindWindowDrag(area: HTMLElement): void {
  let dragging: number | null = null;
  const drag = (): WindowDrag | null => {
    const fn = (window as { __lumoraWindowDrag?: WindowDrag }).__lumoraWindowDrag;
    return typeof fn === 'function' ? fn : null;
  };
  area.addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || dragging !== null) return;
    if ((event.target as Element).closest('button, summary, details, a, input, select, textarea')) return;
    const move = drag();
    if (!move) return;
    dragging = event.pointerId;
    area.setPointerCapture?.(event.pointerId);
    void move('start', event.screenX, event.screenY);
  });
  area.addEventListener('pointermove', (event) => {
    if (dragging !== event.pointerId) return;
    void drag()?.('move', event.screenX, event.screenY);
  });
  const end = (event: PointerEvent) => {
    if (dragging !== event.pointerId) return;
    dragging = null;
    void drag()?.('end', event.screenX, event.screenY);
  };
  area.addEventListener('pointerup', end);
  area.addEventListener('pointercancel', end);
}
