/*
 * Draws the handles around the selection and turns a drag on one of them into scale messages. A
 * press freezes the box, the handle and the fixed corner's scene point in a ref. Each pointer move
 * is then measured against that start, not against the last move, and passed to the shared handle
 * logic, whose payload callback reads the same ref. The drag ends by releasing the last sample.
 */
import { useRef } from "preact/hooks";
import {
  Appliance_Css_Classes,
  EmitEventType,
  EScaleType,
  EventWorkState,
  Storage_Selector_key,
} from "../../core/index.ts";
import type { HandleCommon } from "./handle-common.ts";
import { anchorIndexOf, type Box, cornersOf, placeBox, type ResizeDir, resizeSample } from "./resize-geometry.ts";
import { type Point, useDragFollower, useHandle } from "./use-handle.ts";

// The resize box over the selection: corners always, edges for a freely resizable selection; a handle may
// cross the opposite edge, which flips the box about its anchor.

const Corner_Dirs: ResizeDir[] = ["topLeft", "topRight", "bottomRight", "bottomLeft"];
const Edge_Dirs: ResizeDir[] = ["top", "right", "bottom", "left"];

type Sample = { scale: [number, number]; translate: [number, number] };

export interface ResizeBoxProps extends HandleCommon {
  box: Box;
  scaleType: EScaleType;
  noPointerEvents: boolean;
  toScene(point: Point): Point;
}

export function ResizeBox(props: ResizeBoxProps) {
  const { box, scaleType, toScene } = props;
  const follow = useDragFollower();
  const started = useRef<{ box: Box; dir: ResizeDir; scenePoint: Point } | undefined>(undefined);
  const resize = useHandle<Sample>({
    displayer: props.displayer,
    viewId: props.viewId,
    setOperation: props.setOperation,
    event: EmitEventType.ScaleNode,
    payload: (workState, sample) => {
      const start = started.current;
      if (!start) return { workIds: [Storage_Selector_key] };
      const anchor = cornersOf(start.box)[anchorIndexOf(start.dir)] as Point;
      const points = { workIds: [Storage_Selector_key], originPoint: anchor, scenePoint: start.scenePoint };
      // Only a Doing message switches the operation here, so a press without a move does not do so
      // through this callback.
      if (workState === EventWorkState.Doing) props.setOperation(EmitEventType.ScaleNode);
      return workState === EventWorkState.Start ? points : { ...points, ...sample, dir: start.dir };
    },
    // The samples hold fresh arrays, which are never identical, so they are compared as text.
    differs: (value, last) => !last || String([value.scale, value.translate]) !== String([last.scale, last.translate]),
  });

  const press = (dir: ResizeDir) => (event: PointerEvent) => {
    // resizeSample divides by the start width and height, so an empty box cannot be resized.
    if (box.w === 0 || box.h === 0) return;
    const anchor = cornersOf(box)[anchorIndexOf(dir)] as Point;
    const start = { box: { ...box }, dir, scenePoint: toScene(anchor) };
    // Stored before resize.press, because the payload callback takes the anchor and scene point
    // from it.
    started.current = start;
    const identity: Sample = { scale: [1, 1], translate: [0, 0] };
    if (!resize.press(identity)) return;
    const sampleAt = (dx: number, dy: number) => {
      // "eft" and "ight" match both "left" and "topLeft", "right" and "topRight". Dragging a left
      // handle by -20 widens the box by 20.
      let dw = dir.includes("eft") ? -dx : dir.includes("ight") ? dx : 0;
      let dh = dir.startsWith("top") ? -dy : dir.startsWith("bottom") ? dy : 0;
      // The width leads: on a 100 by 50 box, dw = 20 gives dh = 10, a scale of 1.2 on both axes.
      // The vertical drag is ignored.
      if (scaleType === EScaleType.proportional) dh = (dw * start.box.h) / start.box.w;
      if (dir === "top" || dir === "bottom") dw = 0;
      return resizeSample(start.box, dir, dw, dh, start.scenePoint, toScene);
    };
    follow(
      event,
      (dx, dy) => {
        if (resize.interrupted) return;
        resize.move(sampleAt(dx, dy));
      },
      // Done carries the last sample sent, the identity when none was.
      () => resize.release(resize.lastValue ?? identity),
    );
  };

  const dirs = scaleType === EScaleType.all ? [...Corner_Dirs, ...Edge_Dirs] : Corner_Dirs;
  return (
    <div
      class={Appliance_Css_Classes.ResizeBtn}
      style={{
        ...placeBox(box),
        pointerEvents: props.noPointerEvents ? "none" : undefined,
      }}
    >
      {!resize.disabled &&
        dirs.map((dir) => (
          <div
            key={dir}
            class={`resize-handle resize-handle-${dir}`}
            data-dir={dir}
            onPointerDown={(event) => press(dir)(event as PointerEvent)}
          />
        ))}
    </div>
  );
}
