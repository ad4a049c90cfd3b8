import type { RefObject } from "preact";
import { EmitEventType, EScaleType } from "../../core/index.ts";
import type { ViewDisplayer } from "../displayer/view-displayer.ts";
import { getFloatBarIcon } from "../overlay/float-bar-icons.ts";
import { mergePointStyle, type StyleRecord } from "../overlay/overlay-support.ts";
import { type Box, placeBox } from "./resize-geometry.ts";
import type { Point } from "./use-handle.ts";

// The highlight frames around the local selection: a box in the selection colour with the points its kind
// allows, or the lock of a locked image. The frames take no pointer events; the handles lie above them.

/** The eight points of a freely resizable frame, with their resize cursors, in order. */
export const Frame_Points: readonly (readonly [string, string])[] = [
  ["LT", "nwse-resize"],
  ["LC", "ew-resize"],
  ["LB", "nesw-resize"],
  ["TC", "ns-resize"],
  ["RT", "nesw-resize"],
  ["RC", "ew-resize"],
  ["RB", "nwse-resize"],
  ["BC", "ns-resize"],
];

const Corner_Names = new Set(["LT", "LB", "RT", "RB"]);

export type FrameKind = "locked" | "all" | "both" | "proportional" | undefined;

/** Which frame a selection shows: the lock for a lockable one that cannot be resized, else by its scale type. */
export function frameKindOf(scaleType: EScaleType, canLock: boolean, operation: EmitEventType): FrameKind {
  if (scaleType === EScaleType.none) return canLock ? "locked" : undefined;
  if (operation === EmitEventType.RotateNode) return undefined;
  if (scaleType === EScaleType.all) return "all";
  if (scaleType === EScaleType.both) return "both";
  if (scaleType === EScaleType.proportional) return "proportional";
  return undefined;
}

const styleOf = (value: unknown): StyleRecord | undefined =>
  value && typeof value === "object" ? (value as StyleRecord) : undefined;

export interface HighlightBoxProps {
  kind: FrameKind;
  box: Box;
  color: string | undefined;
  overwrite: Record<string, unknown>;
  frameRef: RefObject<HTMLDivElement | null>;
  /** The line's end points in scene coordinates, for the two-point frame. */
  points?: readonly Point[] | undefined;
  displayer?: ViewDisplayer | undefined;
  viewId: string;
}

/** The frame container covers exactly the selection box: the engine's duplicate reads its on-page centre. */
export function HighlightBoxSelector(props: HighlightBoxProps) {
  const { kind, box, color, overwrite, frameRef } = props;
  const boxStyle = { borderColor: color, width: "100%", height: "100%", ...styleOf(overwrite.highlightBox) };
  const pointStyle = styleOf(overwrite.highlightBoxPoint);
  const pointStyles = styleOf(overwrite.highlightBoxPoints) as Record<string, StyleRecord | undefined> | undefined;
  const names =
    kind === "all"
      ? Frame_Points
      : kind === "proportional"
        ? Frame_Points.filter(([name]) => Corner_Names.has(name))
        : [];
  return (
    <div
      ref={frameRef}
      class={kind ? `appliance-plugin-highlight-frame frame-${kind}` : "appliance-plugin-highlight-frame"}
      style={{
        ...placeBox(box),
        pointerEvents: "none",
      }}
    >
      <div class="appliance-plugin-highlight-box" style={boxStyle}>
        {names.map(([name, cursor]) => (
          <div
            key={name}
            class={`point ${name} ${cursor}`}
            style={{ backgroundColor: color, ...mergePointStyle(pointStyle, name, pointStyles) }}
          />
        ))}
        {kind === "both" && <LineDots {...props} />}
        {kind === "locked" && (
          <img class="lock" alt="lock" src={getFloatBarIcon("lock-new")} style={styleOf(overwrite.highlightBoxLock)} />
        )}
      </div>
    </div>
  );
}

function LineDots({ points, displayer, viewId, box, color, overwrite }: HighlightBoxProps) {
  const views = displayer?.control.viewContainerManager;
  if (!views?.getView?.(viewId) || !points) return null;
  const dotStyle = styleOf(overwrite.highlightBoxPointDot);
  return (
    <>
      {points.slice(0, 2).map((point, index) => {
        const [x, y] = views.transformToOriginPoint(point as Point, viewId);
        return (
          <div
            key={index}
            class="point point-dot"
            style={{
              position: "absolute",
              left: `${x - box.x}px`,
              top: `${y - box.y}px`,
              borderColor: color,
              ...dotStyle,
            }}
          />
        );
      })}
    </>
  );
}
