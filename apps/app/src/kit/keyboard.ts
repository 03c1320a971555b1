// Soft keyboard height: the part of the layout viewport the visual viewport no longer covers.

export type KeyboardListener = (res: { height: number }) => void;

export function onKeyboardHeightChange(fn: KeyboardListener): () => void {
  const vv = window.visualViewport;
  // Without a visual viewport nothing is ever reported, but callers still get a function to call
  // for cleanup.
  if (!vv) return () => {};
  // Heights are never negative, so the first event always reports, even a height of 0.
  let last = -1;
  const handler = () => {
    // A window 800 high with a visual viewport of 500 at offset 0 gives 300.
    const height = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
    if (height !== last) {
      last = height;
      fn({ height });
    }
  };
  vv.addEventListener('resize', handler);
  // Scrolling changes offsetTop without a resize.
  vv.addEventListener('scroll', handler);
  return () => {
    vv.removeEventListener('resize', handler);
    vv.removeEventListener('scroll', handler);
  };
}

export interface KeyboardKit {
  onKeyboardHeightChange: typeof onKeyboardHeightChange;
}
export const keyboard: KeyboardKit = { onKeyboardHeightChange };
