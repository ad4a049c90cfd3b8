import { useEffect, useReducer, useRef } from "preact/hooks";
import { type EmitEventType, type EventWorkState, InternalMsgEmitterType } from "../../core/index.ts";
import { MethodBuilder } from "../../engine/methods/index.ts";
import type { ViewDisplayer } from "../displayer/view-displayer.ts";
import { canMutateView } from "../overlay/overlay-support.ts";
import { HandleGesture } from "./handle-gesture.ts";

// The hook that gives a handle of the floating bar its gesture, subscribed to the engine's notices and the
// page's pointer cancel while mounted, and the pointer follower of a drag.

export type Point = [number, number];

export interface HandleProps<Value> {
  event: EmitEventType;
  displayer: ViewDisplayer | undefined;
  viewId: string;
  setOperation(event: EmitEventType): void;
  payload(workState: EventWorkState, value: Value): Record<string, unknown>;
  differs?(value: Value, last: Value | undefined): boolean;
  staysDisabled?(): boolean;
}

/** Sends one selection edit of the view to the engine's methods. */
export function emitEdit(
  displayer: ViewDisplayer | undefined,
  event: EmitEventType,
  payload: { viewId: string; [field: string]: unknown },
): void {
  const emitter = displayer?.internalMsgEmitter;
  if (emitter) MethodBuilder.emitMethod(emitter, InternalMsgEmitterType.MainEngine, event, payload);
}

export function useHandle<Value>(props: HandleProps<Value>): HandleGesture<Value> {
  const latest = useRef(props);
  latest.current = props;
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  const gesture = useRef<HandleGesture<Value> | undefined>(undefined);
  if (!gesture.current) {
    gesture.current = new HandleGesture<Value>({
      event: props.event,
      canMutate: () => canMutateView(latest.current.displayer),
      send: (workState, value) => {
        const { displayer, viewId, event } = latest.current;
        emitEdit(displayer, event, { viewId, workState, ...latest.current.payload(workState, value) });
      },
      setOperation: (event) => latest.current.setOperation(event),
      differs: (value, last) => latest.current.differs?.(value, last) ?? true,
      afterDone: () => latest.current.displayer?.focusElement(),
      staysDisabled: () => latest.current.staysDisabled?.() ?? false,
      changed: () => rerender(undefined as never),
    });
  }
  const handle = gesture.current;
  useEffect(() => {
    const emitter = props.displayer?.internalMsgEmitter;
    const onActive = (active: boolean, viewId?: string) => {
      if (viewId === undefined || viewId === latest.current.viewId) handle.activeChanged(active);
    };
    const onCancel = () => handle.pointerCancel();
    if (emitter) MethodBuilder.activeListener(emitter, onActive);
    globalThis.addEventListener?.("pointercancel", onCancel);
    return () => {
      if (emitter) MethodBuilder.unmountActiveListener(emitter, onActive);
      globalThis.removeEventListener?.("pointercancel", onCancel);
      handle.dispose();
    };
  }, [props.displayer, handle]);
  return handle;
}

/** Follows the pointer from a press until release, handing the offset since the press to the callbacks. */
export function dragFrom(
  event: PointerEvent,
  onMove: (dx: number, dy: number, next: PointerEvent) => void,
  onUp: (dx: number, dy: number, next: PointerEvent) => void,
): () => void {
  const { clientX, clientY } = event;
  const target = event.currentTarget as HTMLElement | null;
  const page = target?.ownerDocument?.defaultView ?? globalThis;
  const move = (next: PointerEvent) => onMove(next.clientX - clientX, next.clientY - clientY, next);
  const detach = () => {
    page.removeEventListener("pointermove", move);
    page.removeEventListener("pointerup", up);
  };
  const up = (next: PointerEvent) => {
    detach();
    onUp(next.clientX - clientX, next.clientY - clientY, next);
  };
  page.addEventListener("pointermove", move);
  page.addEventListener("pointerup", up);
  return detach;
}

/** One drag at a time for the bar: a new drag, or the bar going away, lets the previous one go. */
export function useDragFollower(): typeof dragFrom {
  const endDrag = useRef<(() => void) | undefined>(undefined);
  useEffect(() => () => endDrag.current?.(), []);
  return (...args) => {
    endDrag.current?.();
    endDrag.current = dragFrom(...args);
    return endDrag.current;
  };
}
