// The video player's swipe rules, apart from the screen so that they can be checked as a table.

/** Finger travel that switches to the previous video (down) and to the next one (up), px. */
export const SWIPE_DOWN = 150;
export const SWIPE_UP = 100;
/** How long a switch holds the swipe lock, ms. */
export const SWIPE_LOCK_MS = 1000;
/** Video elements alive at once: the shown one and its two neighbours. */
export const LIVE_VIDEOS = 3;

export type SwipeOutcome = { kind: 'none' } | { kind: 'first' } | { kind: 'last' } | { kind: 'move'; index: number };

/**
 * What one movement of a touch does. `d` is the vertical travel since the touch began (positive
 * when the finger moves down). A locked swipe does nothing.
 */
export function swipe(d: number, index: number, length: number, locked: boolean): SwipeOutcome {
  if (locked || length === 0) return { kind: 'none' };
  if (d >= SWIPE_DOWN) return index <= 0 ? { kind: 'first' } : { kind: 'move', index: index - 1 };
  if (d <= -SWIPE_UP) return index >= length - 1 ? { kind: 'last' } : { kind: 'move', index: index + 1 };
  return { kind: 'none' };
}

/** Where the opened video stands in the author's list; -1 when it is not in it. */
export function startIndex(list: readonly { id: number | string }[], id: number | string): number {
  return list.findIndex((v) => String(v.id) === String(id));
}

/** The positions that keep a video element: the shown one and its neighbours, in order. */
export function liveWindow(index: number, length: number): number[] {
  const out: number[] = [];
  for (let i = index - 1; i <= index + 1; i++) if (i >= 0 && i < length) out.push(i);
  return out;
}

/** The share code of a video: "澜栖-" + its ID + "-". */
export const shareCode = (id: number | string) => `澜栖-${id}-`;
