// Pointer drag of an element: only a press on the element itself starts a drag; moves report the distance
// from the start in whole pixels along the chosen direction.
import { listen } from "./utils.ts";

export interface DragDistance {
  x: number;
  y: number;
}

export interface DraggableOptions {
  direction?: "x" | "y" | "xy";
  onDragStart?: () => void;
  onDrag?: (distance: DragDistance) => void;
  onDragEnd?: (distance: DragDistance) => void;
}

export function makeDraggable(element: HTMLElement, options: DraggableOptions = {}): { destroy(): void } {
  const direction = options.direction ?? "xy";
  const body = element.ownerDocument.body;
  let start: { x: number; y: number } | undefined;
  let ends: (() => void)[] = [];

  const distance = (event: PointerEvent): DragDistance => {
    const dx = Math.round(event.pageX - (start?.x ?? 0));
    const dy = Math.round(event.pageY - (start?.y ?? 0));
    return { x: direction === "y" ? 0 : dx, y: direction === "x" ? 0 : dy };
  };
  const stop = () => {
    for (const end of ends) end();
    ends = [];
    start = undefined;
  };
  const onEnd = (event: PointerEvent) => {
    if (!start) return;
    const moved = distance(event);
    stop();
    options.onDragEnd?.(moved);
  };
  const onMove = (event: PointerEvent) => {
    if (!start) return;
    event.preventDefault();
    event.stopPropagation();
    options.onDrag?.(distance(event));
  };
  const removeDown = listen(element, "pointerdown", (event: PointerEvent) => {
    const target = event.target;
    event.stopPropagation();
    if (target !== element || start) return;
    event.preventDefault();
    start = { x: event.pageX, y: event.pageY };
    ends = [
      listen(element, "pointermove", onMove),
      listen(body, "pointerup", onEnd),
      listen(body, "pointercancel", onEnd),
    ];
    try {
      element.setPointerCapture(event.pointerId);
    } catch {
      // A synthetic pointer cannot be captured; the drag still follows its moves.
    }
    options.onDragStart?.();
  });
  return {
    destroy() {
      stop();
      removeDown();
    },
  };
}
