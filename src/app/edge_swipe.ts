// The back action on a touch-only screen: a swipe in from the left or right edge, as on the
// phones and tablets kiosk operators know. Nothing else about a touch changes.

/** A swipe must start this close to an edge… */
export const edgeWidthPx = 24;
/** …travel at least this far inwards… */
export const minTravelPx = 80;
/** …mostly sideways, and be done within this long. */
export const maxDurationMs = 800;

interface Start {
  id: number;
  x: number;
  y: number;
  at: number;
  /** +1 from the left edge (moving right), -1 from the right edge. */
  direction: 1 | -1;
}

export class EdgeSwipe {
  private start: Start | null = null;

  /** A finger goes down; `width` is the screen's. */
  down(id: number, x: number, y: number, at: number, width: number): void {
    if (x <= edgeWidthPx) this.start = { id, x, y, at, direction: 1 };
    else if (x >= width - edgeWidthPx) this.start = { id, x, y, at, direction: -1 };
    else this.start = null;
  }

  /** The finger lifts; true when that finished a swipe in from an edge. */
  up(id: number, x: number, y: number, at: number): boolean {
    const start = this.start;
    this.start = null;
    if (!start || start.id !== id || at - start.at > maxDurationMs) return false;
    const travel = (x - start.x) * start.direction;
    return travel >= minTravelPx && Math.abs(y - start.y) <= travel / 2;
  }

  cancel(): void {
    this.start = null;
  }
}

/**
 * Calls `onBack` for each edge swipe on `target`; returns the unsubscribe. Touch events, not
 * pointer events: the browser cancels a touch's pointer stream as soon as the finger pans.
 */
export function watchEdgeSwipe(target: Window, onBack: () => void): () => void {
  const swipe = new EdgeSwipe();
  const start = (e: TouchEvent) => {
    const touch = e.changedTouches[0];
    if (e.touches.length !== 1 || !touch) return swipe.cancel();
    swipe.down(touch.identifier, touch.clientX, touch.clientY, e.timeStamp, target.innerWidth);
  };
  const end = (e: TouchEvent) => {
    const touch = e.changedTouches[0];
    if (touch && swipe.up(touch.identifier, touch.clientX, touch.clientY, e.timeStamp)) onBack();
  };
  const cancel = () => swipe.cancel();
  const options = { capture: true, passive: true };
  target.addEventListener('touchstart', start, options);
  target.addEventListener('touchend', end, options);
  target.addEventListener('touchcancel', cancel, options);
  return () => {
    target.removeEventListener('touchstart', start, options);
    target.removeEventListener('touchend', end, options);
    target.removeEventListener('touchcancel', cancel, options);
  };
}
