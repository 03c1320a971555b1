// Long press on a bubble: 500 ms of touch or mouse without moving away; a right click (context
// menu) counts as a long press on a desktop browser.

const HOLD_MS = 500;
const MOVE_TOLERANCE = 10;

export interface LongPressHandlers {
  onTouchstart: (e: TouchEvent) => void;
  onTouchmove: (e: TouchEvent) => void;
  onTouchend: () => void;
  onTouchcancel: () => void;
  onMousedown: (e: MouseEvent) => void;
  onMouseup: () => void;
  onMouseleave: () => void;
  onContextmenu: (e: MouseEvent) => void;
}

export function longPress(fire: () => void): LongPressHandlers {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let x = 0;
  let y = 0;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };
  const begin = (cx: number, cy: number) => {
    cancel();
    x = cx;
    y = cy;
    timer = setTimeout(() => {
      timer = undefined;
      fire();
    }, HOLD_MS);
  };
  return {
    onTouchstart: (e) => begin(e.touches[0]?.clientX ?? 0, e.touches[0]?.clientY ?? 0),
    onTouchmove: (e) => {
      const t = e.touches[0];
      if (t && (Math.abs(t.clientX - x) > MOVE_TOLERANCE || Math.abs(t.clientY - y) > MOVE_TOLERANCE)) cancel();
    },
    onTouchend: cancel,
    onTouchcancel: cancel,
    onMousedown: (e) => {
      if (e.button === 0) begin(e.clientX, e.clientY);
    },
    onMouseup: cancel,
    onMouseleave: cancel,
    onContextmenu: (e) => {
      e.preventDefault();
      cancel();
      fire();
    },
  };
}
