import { useContext, useEffect, useRef, useState } from "preact/hooks";
import { type EmitEventType, EventWorkState, Storage_Selector_key } from "../../core/index.ts";
import { MethodBuilder } from "../../engine/methods/index.ts";
import { ViewDisplayerContext } from "../overlay/view-displayer-context.ts";
import { emitEdit } from "./use-handle.ts";

// What the menus of the button row share: the open-menu state of the row, sending an edit of the row's
// elements, the panel placement near the view's edges, and the slider with its sampled drag.

/** The row's open menu and the ids its controls edit. */
export interface RowMenus {
  open: number;
  toggle(menu: number): void;
  close(): void;
  workIds: string[];
  /** The row's element, for the panel placement. */
  row: { current: HTMLElement | null };
  placed: boolean;
}

/** Sends an edit of the row's view; nothing without the displayer's view id. */
export function useRowSend() {
  const context = useContext(ViewDisplayerContext);
  const displayer = context.mananger;
  return (event: EmitEventType, fields: Record<string, unknown>) => {
    const viewId = displayer?.viewId;
    if (viewId !== undefined) emitEdit(displayer, event, { viewId, ...fields });
  };
}

export const selectorIds = () => [Storage_Selector_key];

/** A pointer-up that stays in the bar. */
export const stopUp = (event: Event) => event.stopPropagation();

/**
 * Whether a panel opens towards the top of the view: the row is low in the view (its offset top plus y past
 * t1), or at its place near the view's bottom (H − y below t2).
 */
export function panelFlips(offsetTop: number, y: number, height: number, t1: number, t2: number): boolean {
  return offsetTop !== 0 ? offsetTop + y > t1 : height - y < t2;
}

/** The style of a panel: above the row when it flips, else where the stylesheet puts it. */
export function usePanelStyle(menus: RowMenus, t1: number, t2: number, bottom = 50, needsPlacement = false) {
  const context = useContext(ViewDisplayerContext);
  const y = context.floatBarData?.y;
  const height = context.mananger?.height;
  const row = menus.row.current;
  if (!row || typeof y !== "number" || typeof height !== "number") return undefined;
  if (needsPlacement && !menus.placed) return undefined;
  return panelFlips(row.offsetTop, y, height, t1, t2) ? { top: "inherit", bottom: `${bottom}px` } : undefined;
}

export const Slider_Sample_Interval_Ms = 100;

export interface SliderOptions {
  /** The value's knob position, in px. */
  knobOf(value: number): number;
  /** The value a knob position means. */
  valueAt(x: number): number;
  /** The value a track click at p px means. */
  valueAtTrack(p: number): number;
  value: number;
  send(workState: EventWorkState, value: number): void;
}

const clampKnob = (x: number) => Math.min(108, Math.max(8, x));

/**
 * A knob dragged along a 100 px track: Start at the press with the current value, a Doing per 100 ms window
 * with the value of its first move when it differs, Done at release unless the engine ended the edit; a track
 * click sends Done alone.
 */
export function useSlider(options: SliderOptions) {
  const latest = useRef(options);
  latest.current = options;
  const context = useContext(ViewDisplayerContext);
  const [knob, setKnob] = useState(() => options.knobOf(options.value));
  const state = useRef({
    dragging: false,
    interrupted: false,
    timer: undefined as ReturnType<typeof setTimeout> | undefined,
  });
  const detach = useRef<(() => void) | undefined>(undefined);
  const clearTimer = () => {
    clearTimeout(state.current.timer);
    state.current.timer = undefined;
  };
  useEffect(() => {
    const emitter = context.mananger?.internalMsgEmitter;
    const onActive = (active: boolean, viewId?: string) => {
      if (active || !state.current.dragging) return;
      if (viewId !== undefined && viewId !== context.viewId) return;
      state.current.interrupted = true;
      clearTimer();
    };
    if (emitter) MethodBuilder.activeListener(emitter, onActive);
    return () => {
      if (emitter) MethodBuilder.unmountActiveListener(emitter, onActive);
      clearTimer();
      detach.current?.();
    };
  }, [context.mananger, context.viewId]);

  const press = (event: PointerEvent) => {
    event.stopPropagation();
    const s = state.current;
    s.dragging = true;
    s.interrupted = false;
    clearTimer();
    latest.current.send(EventWorkState.Start, latest.current.value);
    const startX = event.clientX;
    const startKnob = knob;
    const page = (event.currentTarget as HTMLElement | null)?.ownerDocument?.defaultView ?? globalThis;
    const at = (next: PointerEvent) => clampKnob(startKnob + next.clientX - startX);
    // The drag's moves and release stay with the slider: the view's drawing input must not take them.
    const move = (next: PointerEvent) => {
      next.stopPropagation();
      const x = at(next);
      setKnob(x);
      if (s.timer !== undefined || s.interrupted) return;
      s.timer = setTimeout(() => {
        s.timer = undefined;
        if (!s.dragging || s.interrupted) return;
        const value = latest.current.valueAt(x);
        if (value !== latest.current.value) latest.current.send(EventWorkState.Doing, value);
      }, Slider_Sample_Interval_Ms);
    };
    const up = (next: PointerEvent) => {
      next.stopPropagation();
      detach.current?.();
      s.dragging = false;
      clearTimer();
      if (!s.interrupted) latest.current.send(EventWorkState.Done, latest.current.valueAt(at(next)));
    };
    detach.current?.();
    page.addEventListener("pointermove", move, true);
    page.addEventListener("pointerup", up, true);
    detach.current = () => {
      page.removeEventListener("pointermove", move, true);
      page.removeEventListener("pointerup", up, true);
      detach.current = undefined;
    };
  };

  const trackClick = (event: PointerEvent) => {
    event.stopPropagation();
    if (state.current.dragging) return;
    clearTimer();
    const track = event.currentTarget as HTMLElement;
    const p = event.clientX - track.getBoundingClientRect().left;
    const value = latest.current.valueAtTrack(p);
    setKnob(latest.current.knobOf(value));
    latest.current.send(EventWorkState.Done, value);
  };
  return { knob, press, trackClick };
}
