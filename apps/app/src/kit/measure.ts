// Element measuring and the layout unit. Layout units are CSS px at 1:1 on the 375 px reference
// phone; a native build changes LAYOUT_UNIT_RATIO here and nowhere else.

export const LAYOUT_UNIT_RATIO = 1;

export function px(units: number): string {
  return `${units * LAYOUT_UNIT_RATIO}px`;
}

export interface Rect {
  top: number;
  left: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export function measure(target: Element | string | null | undefined): Rect | null {
  const el = typeof target === 'string' ? document.querySelector(target) : target;
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { top: r.top, left: r.left, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
}

export function measureAll(selector: string, root: ParentNode = document): Rect[] {
  return Array.from(root.querySelectorAll(selector), (el) => measure(el)!);
}

/** Runs `fn` and records how long it took as a performance measure named `name` (for benchmarks). */
export function timed<T>(name: string, fn: () => T): T {
  if (typeof performance === 'undefined' || typeof performance.measure !== 'function') return fn();
  const start = performance.now();
  try {
    return fn();
  } finally {
    performance.measure(name, { start, end: performance.now() });
  }
}

export interface MeasureKit {
  px: typeof px;
  measure: typeof measure;
  measureAll: typeof measureAll;
  timed: typeof timed;
}
export const measureKit: MeasureKit = { px, measure, measureAll, timed };
