import { useContext, useEffect, useRef } from "preact/hooks";
import {
  EmitEventType,
  EScaleType,
  EventWorkState,
  InternalMsgEmitterType,
  Storage_Selector_key,
} from "../../core/index.ts";
import { MethodBuilder } from "../../engine/methods/index.ts";
import type { ViewDisplayer } from "../displayer/view-displayer.ts";
import type { FloatBarSlotProps } from "../displayer/view-root.tsx";
import { canMutateView } from "../overlay/overlay-support.ts";
import { ViewDisplayerContext } from "../overlay/view-displayer-context.ts";
import { HandleGesture } from "./handle-gesture.ts";
import {
  anchorIndexOf as anchorIndex,
  type Box,
  cornersOf,
  type ResizeDir,
  resizeSample,
  rotateAngleOf,
  rotateGeometryOf,
} from "./resize-geometry.ts";

// The frame over the local selection with its drag surface, rotate handle and resize handles. Each handle
// turns a pointer drag into a sampled edit of the selection, sent to the engine's methods.

type Point = [number, number];

const num = (value: unknown): number | undefined => (typeof value === "number" ? value : undefined);

interface HandleProps<Value> {
  event: EmitEventType;
  displayer: ViewDisplayer | undefined;
  viewId: string;
  setOperation(event: EmitEventType): void;
  payload(workState: EventWorkState, value: Value): Record<string, unknown>;
  differs?(value: Value, last: Value | undefined): boolean;
}

/** One handle's gesture, subscribed to the engine's notices and the page's pointer cancel while mounted. */
function useHandle<Value>(props: HandleProps<Value>): HandleGesture<Value> {
  const latest = useRef(props);
  latest.current = props;
  const gesture = useRef<HandleGesture<Value> | undefined>(undefined);
  if (!gesture.current) {
    gesture.current = new HandleGesture<Value>({
      event: props.event,
      canMutate: () => canMutateView(latest.current.displayer),
      send: (workState, value) => {
        const { displayer, viewId, event } = latest.current;
        const emitter = displayer?.internalMsgEmitter;
        if (!emitter) return;
        MethodBuilder.emitMethod(emitter, InternalMsgEmitterType.MainEngine, event, {
          viewId,
          workState,
          ...latest.current.payload(workState, value),
        });
      },
      setOperation: (event) => latest.current.setOperation(event),
      differs: (value, last) => latest.current.differs?.(value, last) ?? true,
      afterDone: () => latest.current.displayer?.focusElement(),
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
function dragFrom(
  event: PointerEvent,
  onMove: (dx: number, dy: number) => void,
  onUp: (dx: number, dy: number) => void,
): () => void {
  const { clientX, clientY } = event;
  const target = event.currentTarget as HTMLElement | null;
  const page = target?.ownerDocument?.defaultView ?? globalThis;
  const move = (next: PointerEvent) => onMove(next.clientX - clientX, next.clientY - clientY);
  const detach = () => {
    page.removeEventListener("pointermove", move);
    page.removeEventListener("pointerup", up);
  };
  const up = (next: PointerEvent) => {
    detach();
    onUp(next.clientX - clientX, next.clientY - clientY);
  };
  page.addEventListener("pointermove", move);
  page.addEventListener("pointerup", up);
  return detach;
}

const Corner_Dirs: ResizeDir[] = ["topLeft", "topRight", "bottomRight", "bottomLeft"];
const Edge_Dirs: ResizeDir[] = ["top", "right", "bottom", "left"];

export function FloatBar(props: FloatBarSlotProps) {
  const context = useContext(ViewDisplayerContext);
  const { viewId, mananger: displayer, operationType, setOperationType } = context;
  const data = context.floatBarData ?? {};
  const x = num(data.x);
  const y = num(data.y);
  const w = num(data.w) ?? 0;
  const h = num(data.h) ?? 0;
  const color = typeof data.selectorColor === "string" ? data.selectorColor : undefined;
  const scaleType = num(data.scaleType) ?? EScaleType.all;
  const selectIds = Array.isArray(data.selectIds) ? data.selectIds : [];
  const locked = scaleType === EScaleType.none && data.canLock === true;
  const box: Box | undefined = x !== undefined && y !== undefined ? { x, y, w, h } : undefined;
  const toScene = (point: Point): Point =>
    displayer?.control.viewContainerManager?.transformToScenePoint?.(point, viewId) ?? point;
  const common = { displayer, viewId, setOperation: setOperationType };
  const idle = operationType === EmitEventType.None;
  // The page listeners of the drag that runs; a drag still running when the bar goes is let go.
  const endDrag = useRef<(() => void) | undefined>(undefined);
  useEffect(() => () => endDrag.current?.(), []);
  const follow: typeof dragFrom = (...args) => {
    endDrag.current?.();
    endDrag.current = dragFrom(...args);
    return endDrag.current;
  };

  const drag = useHandle<{ x: number; y: number }>({
    ...common,
    event: EmitEventType.TranslateNode,
    payload: (_, position) => ({ workIds: [Storage_Selector_key], position }),
    differs: (value, last) => !last || value.x !== last.x || value.y !== last.y,
  });
  const rotation = useRef<{ start: Point; center: Point } | undefined>(undefined);
  const rotate = useHandle<number>({
    ...common,
    event: EmitEventType.RotateNode,
    payload: (_, angle) => {
      context.setAngle(angle);
      return { workIds: [Storage_Selector_key], angle };
    },
  });
  const resizeStart = useRef<{ box: Box; dir: ResizeDir; scenePoint: Point } | undefined>(undefined);
  const resize = useHandle<{ scale: [number, number]; translate: [number, number] }>({
    ...common,
    event: EmitEventType.ScaleNode,
    payload: (workState, sample) => {
      const start = resizeStart.current;
      if (!start) return { workIds: [Storage_Selector_key] };
      const anchor = cornersOf(start.box)[anchorIndex(start.dir)] as Point;
      const points = { workIds: [Storage_Selector_key], originPoint: anchor, scenePoint: start.scenePoint };
      return workState === EventWorkState.Start ? points : { ...points, ...sample, dir: start.dir };
    },
    differs: (value, last) => !last || String([value.scale, value.translate]) !== String([last.scale, last.translate]),
  });

  const pressDrag = (event: PointerEvent) => {
    if (!box || !drag.press({ x: box.x, y: box.y })) return;
    const at = (dx: number, dy: number) => ({ x: box.x + dx, y: box.y + dy });
    follow(
      event,
      (dx, dy) => drag.move(at(dx, dy)),
      (dx, dy) => drag.release(at(dx, dy)),
    );
  };
  const pressRotate = (event: PointerEvent) => {
    if (!box) return;
    const geometry = rotateGeometryOf(box);
    rotation.current = geometry;
    if (!rotate.press(0)) return;
    const angleAt = (dx: number, dy: number) =>
      rotateAngleOf(geometry.start, geometry.center, [geometry.start[0] + dx, geometry.start[1] + dy]);
    follow(
      event,
      (dx, dy) => rotate.move(angleAt(dx, dy)),
      (dx, dy) => rotate.release(angleAt(dx, dy)),
    );
  };
  const pressResize = (dir: ResizeDir) => (event: PointerEvent) => {
    if (!box || box.w === 0 || box.h === 0) return;
    const anchor = cornersOf(box)[anchorIndex(dir)] as Point;
    const start = { box: { ...box }, dir, scenePoint: toScene(anchor) };
    resizeStart.current = start;
    const identity = { scale: [1, 1] as [number, number], translate: [0, 0] as [number, number] };
    if (!resize.press(identity)) return;
    let last = identity;
    const sampleAt = (dx: number, dy: number) => {
      let dw = dir.includes("eft") ? -dx : dir.includes("ight") ? dx : 0;
      let dh = dir.startsWith("top") ? -dy : dir.startsWith("bottom") ? dy : 0;
      if (scaleType === EScaleType.proportional) dh = (dw * start.box.h) / start.box.w;
      if (dir === "top" || dir === "bottom") dw = 0;
      return resizeSample(start.box, dir, dw, dh, start.scenePoint, toScene);
    };
    follow(
      event,
      (dx, dy) => {
        last = sampleAt(dx, dy);
        resize.move(last);
      },
      (dx, dy) => {
        const atRelease = dx === 0 && dy === 0 ? last : sampleAt(dx, dy);
        resize.release(atRelease);
      },
    );
  };
  const stop = (event: Event) => {
    event.stopImmediatePropagation();
    (displayer?.control.worker as { blurCursor?(viewId: string): void } | undefined)?.blurCursor?.(viewId);
  };
  const place = (b: Box) => ({
    position: "absolute",
    left: `${b.x}px`,
    top: `${b.y}px`,
    width: `${b.w}px`,
    height: `${b.h}px`,
  });
  const showRotate =
    data.canRotate === true && selectIds.length === 1 && (idle || operationType === EmitEventType.RotateNode);
  const showResize =
    (scaleType === EScaleType.all || scaleType === EScaleType.proportional) &&
    (idle || operationType === EmitEventType.ScaleNode) &&
    !resize.interrupted;
  const dirs = scaleType === EScaleType.all ? [...Corner_Dirs, ...Edge_Dirs] : Corner_Dirs;
  return (
    <div class="FloatBar" onPointerDown={stop}>
      {box && (
        <div ref={props.floatBarRef} style={{ ...place(box), pointerEvents: "none" }}>
          <div class="appliance-plugin-highlight-box" style={{ borderColor: color, width: "100%", height: "100%" }} />
        </div>
      )}
      {box && w !== 0 && h !== 0 && (
        <div
          class="appliance-plugin-drag-box"
          style={{
            ...place(box),
            zIndex: 2,
            touchAction: "none",
            pointerEvents: locked || context.isNoPointerEvents ? "none" : undefined,
          }}
          onPointerDown={(event) => pressDrag(event as PointerEvent)}
        />
      )}
      {box && showRotate && (
        <div
          class="RotateBtn appliance-plugin-rotate-btn"
          data-angle={context.angle}
          style={{ position: "absolute", left: `${box.x - 20}px`, top: `${box.y + box.h}px`, background: color }}
          onPointerDown={(event) => pressRotate(event as PointerEvent)}
        />
      )}
      {box && showResize && (
        <div class="ResizeBtn" style={{ ...place(box), pointerEvents: context.isNoPointerEvents ? "none" : undefined }}>
          {dirs.map((dir) => (
            <div
              key={dir}
              class={`point point-${dir}`}
              data-dir={dir}
              onPointerDown={(event) => pressResize(dir)(event as PointerEvent)}
            />
          ))}
        </div>
      )}
    </div>
  );
}
