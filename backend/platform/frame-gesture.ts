// Moving and resizing a frameless window by the pointer: the page reports where the pointer is on
// the screen, and the window follows by the distance travelled since the press.

/** The side or corner a resize takes; none moves the window. */
export type FrameEdge = 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';

export const FRAME_EDGES: readonly FrameEdge[] = ['n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw'];

export interface WindowRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where the window goes when the pointer has travelled (dx, dy) since the press on `edge` (or on the
 * drag bar, edge null). A resize stops at the minimum size, keeping the opposite side where it was.
 */
export function gestureRect(
  start: WindowRect,
  edge: FrameEdge | null,
  dx: number,
  dy: number,
  min: { width: number; height: number },
): WindowRect {
  if (edge === null) return { ...start, left: start.left + dx, top: start.top + dy };
  let { left, top, width, height } = start;
  if (edge.includes('e')) width = Math.max(min.width, start.width + dx);
  if (edge.includes('s')) height = Math.max(min.height, start.height + dy);
  if (edge.includes('w')) {
    width = Math.max(min.width, start.width - dx);
    left = start.left + start.width - width;
  }
  if (edge.includes('n')) {
    height = Math.max(min.height, start.height - dy);
    top = start.top + start.height - height;
  }
  return { left, top, width, height };
}

export function isFrameEdge(value: unknown): value is FrameEdge {
  return typeof value === 'string' && (FRAME_EDGES as readonly string[]).includes(value);
}
