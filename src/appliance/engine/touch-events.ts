// Whether an input event is a touch with one finger, for caret placement at the touch point.

interface TouchListLike {
  readonly length: number;
}

/** What the test reads of an event; a plain object with touch lists counts as a touch event too. */
export interface TouchEventLike {
  readonly touches?: TouchListLike | null;
  readonly changedTouches?: TouchListLike | null;
}

const lengthOf = (list: TouchListLike | null | undefined): number => (list ? list.length : 0);

function isTouchEvent(event: TouchEventLike): boolean {
  const TouchEventType = (globalThis as { TouchEvent?: abstract new (...args: never[]) => unknown }).TouchEvent;
  if (typeof TouchEventType === "function" && event instanceof TouchEventType) return true;
  return lengthOf(event.touches) > 0 || lengthOf(event.changedTouches) > 0;
}

/**
 * One finger: the touches still down, or (when none is, at a touch end) the changed ones, number exactly one.
 * A move of one of two fingers changes one touch but is no single touch.
 */
export function isSingleTouch(event: TouchEventLike | null | undefined): boolean {
  if (!event || !isTouchEvent(event)) return false;
  const touches = lengthOf(event.touches);
  return (touches > 0 ? touches : lengthOf(event.changedTouches)) === 1;
}
