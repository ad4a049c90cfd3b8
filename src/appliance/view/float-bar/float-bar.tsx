/*
 * Reads the untyped selection record from the view context, turns it into checked numbers and
 * flags, and from these picks which frame, handles and buttons to mount. The handles report their
 * running gesture through the context's operation setter. That value comes back as the operation
 * type, which unmounts the other edit handles for the length of the gesture while keeping the
 * active one. The deep comparison at the end covers props alone; a change of the context still
 * renders the bar.
 */
import isEqual from "lodash-es/isEqual.js";
import { memo } from "preact/compat";
import { useContext } from "preact/hooks";
import { Appliance_Css_Classes, EmitEventType, EScaleType } from "../../core/index.ts";
import type { FloatBarSlotProps } from "../displayer/view-root.tsx";
import { ViewDisplayerContext } from "../overlay/view-displayer-context.ts";
import { DragBox } from "./drag-box.tsx";
import { FloatBarButtonsWrapper } from "./float-bar-buttons.tsx";
import { blurCursorOf } from "./handle-common.ts";
import { frameKindOf, HighlightBoxSelector } from "./highlight-frames.tsx";
import { LinePointHandles } from "./line-point-handles.tsx";
import { ResizeBox } from "./resize-box.tsx";
import type { Box } from "./resize-geometry.ts";
import { RotateButton } from "./rotate-button.tsx";
import type { Point } from "./use-handle.ts";

// The overlay over the local selection: the highlight frame, the drag surface, the rotate handle, the resize
// handles or a line's end points, and the button row. It edits nothing itself: each gesture is sent to the
// engine's selection methods, and the bar follows the selection the renderer reports back.

const num = (value: unknown): number | undefined => (typeof value === "number" ? value : undefined);

function FloatBarView(props: FloatBarSlotProps) {
  const context = useContext(ViewDisplayerContext);
  const { viewId, mananger: displayer, operationType, setOperationType } = context;
  // Without a record each field below takes its default: there is no position, so frame, drag
  // surface, rotate and resize handles stay away and just the button row is mounted.
  const data = context.floatBarData ?? {};
  const x = num(data.x);
  const y = num(data.y);
  // Size falls back to 0, but x and y stay undefined when missing, so that a selection at position
  // 0 still counts as placed.
  const w = num(data.w) ?? 0;
  const h = num(data.h) ?? 0;
  const color = typeof data.selectorColor === "string" ? data.selectorColor : undefined;
  // A record without a scale type is treated as freely resizable.
  const scaleType = num(data.scaleType) ?? EScaleType.all;
  const selectIds = (Array.isArray(data.selectIds) ? data.selectIds : []) as string[];
  const canLock = data.canLock === true;
  const isLocked = data.isLocked === true;
  const points = Array.isArray(data.points) ? (data.points as Point[]) : undefined;
  // The 0 put in for a missing x or y never reaches a child, because the parts that take the box
  // are mounted only when hasBox holds.
  const box: Box = { x: x ?? 0, y: y ?? 0, w, h };
  const hasBox = x !== undefined && y !== undefined;
  const views = displayer?.control.viewContainerManager;
  // With no displayer or converter the point passes through unchanged, so view and scene
  // coordinates then coincide.
  const toScene = (point: Point): Point => views?.transformToScenePoint?.(point, viewId) ?? point;
  const toView = (point: Point): Point => views?.transformToOriginPoint?.(point, viewId) ?? point;
  const common = { displayer, viewId, setOperation: setOperationType };
  const idle = operationType === EmitEventType.None;
  // During a rotation a resizable selection gets no kind: its frame stays in place but loses its
  // points.
  const kind = frameKindOf(scaleType, canLock, operationType);
  // The press bubbles up from the handle, whose own listener has run by then; stopping it here
  // keeps it from listeners further out.
  const stop = (event: Event) => {
    event.stopImmediatePropagation();
    blurCursorOf(displayer, viewId);
  };
  // The handle must also stay mounted during its own rotation, or the element being dragged would
  // vanish as soon as the operation leaves None.
  const showRotate =
    data.canRotate === true && selectIds.length === 1 && (idle || operationType === EmitEventType.RotateNode);
  // The position test belongs in this condition because the markup below mounts the resize box on
  // showResize alone.
  const showResize =
    (scaleType === EScaleType.all || scaleType === EScaleType.proportional) &&
    (idle || operationType === EmitEventType.ScaleNode) &&
    hasBox;
  // No box is needed here: the end points place themselves from the record's point list, and
  // render nothing when it holds fewer than two.
  const showPoints = scaleType === EScaleType.both && (idle || operationType === EmitEventType.SetPoint);
  return (
    <div
      class={Appliance_Css_Classes.FloatBar}
      onPointerDown={stop}
      onPointerOver={() => blurCursorOf(displayer, viewId)}
    >
      {hasBox && (
        <HighlightBoxSelector
          kind={kind}
          box={box}
          color={color}
          overwrite={context.overwriteSelectorStyles}
          frameRef={props.floatBarRef}
          points={points}
          displayer={displayer}
          viewId={viewId}
        />
      )}
      {hasBox && (
        <DragBox
          {...common}
          box={box}
          locked={scaleType === EScaleType.none && canLock}
          isLocked={isLocked}
          noPointerEvents={context.isNoPointerEvents}
          editors={props.editors}
          selectIds={selectIds}
          canSelectorSwitch={props.canSelectorSwitch}
          record={context.floatBarData}
        />
      )}
      {hasBox && showRotate && (
        <RotateButton {...common} box={box} color={color} angle={context.angle} setAngle={context.setAngle} />
      )}
      {showResize && (
        <ResizeBox
          {...common}
          box={box}
          scaleType={scaleType}
          noPointerEvents={context.isNoPointerEvents}
          toScene={toScene}
        />
      )}
      {showPoints && (
        <LinePointHandles
          {...common}
          points={points}
          selectIds={selectIds}
          isLocked={isLocked}
          record={context.floatBarData}
          toScene={toScene}
          toView={toView}
          hasView={views?.getView?.(viewId) !== undefined}
        />
      )}
      <FloatBarButtonsWrapper isHide={props.isHide} operationType={operationType} floatBarData={context.floatBarData} />
    </div>
  );
}

/** Renders again only when its inputs change by deep equality (and with the overlay record). */
export const FloatBar = memo(FloatBarView, (before, after) => isEqual(before, after));
