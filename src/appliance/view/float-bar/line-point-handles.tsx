/*
 * Places a handle on each of a line's first two points and turns a drag into point edits. Points
 * arrive in scene coordinates, are converted to view coordinates for display and dragging, and go
 * back to scene coordinates when sent. Both handles share one map from the element id to the
 * record's own point list, so a drag writes into that list in place and the edit carries the other
 * end along.
 */
import { useEffect, useState } from "preact/hooks";
import { Appliance_Css_Classes, EmitEventType, EventWorkState, Storage_Selector_key } from "../../core/index.ts";
import { type HandleCommon, isAtRest, type Position } from "./handle-common.ts";
import { type Point, useDragFollower, useHandle } from "./use-handle.ts";

// The two end-point handles of a single straight line or arrow: dragging one moves that end of the line.

export type PointMap = Record<string, Point[]>;

export interface LinePointHandlesProps extends HandleCommon {
  /** The line's points in scene coordinates, the first two being its start and end. */
  points: Point[] | undefined;
  selectIds: readonly string[];
  isLocked: boolean;
  /**
   * Read just for its change: a new record re-runs the effect that enables the handle again.
   */
  record: unknown;
  toScene(point: Point): Point;
  toView(point: Point): Point;
  hasView: boolean;
}

interface PointHandleProps extends LinePointHandlesProps {
  index: 0 | 1;
  name: "start" | "end";
  /**
   * The end's position in view coordinates, unlike the points in the map.
   */
  at: Point;
  pointMap: PointMap;
}

function PointDragHandle(props: PointHandleProps) {
  const { index, at, pointMap, toScene } = props;
  const [moved, setMoved] = useState<Position | undefined>(undefined);
  const follow = useDragFollower();
  const handle = useHandle<Position>({
    displayer: props.displayer,
    viewId: props.viewId,
    setOperation: props.setOperation,
    event: EmitEventType.SetPoint,
    // Start sends the list untouched; later phases first overwrite this handle's entry, converted
    // to scene coordinates.
    payload: (workState, position) => {
      if (workState !== EventWorkState.Start) {
        // The map shares the record's list, so the frame's dots follow before the renderer answers.
        for (const list of Object.values(pointMap)) list[index] = toScene([position.x, position.y]);
      }
      return { workId: Storage_Selector_key, pointMap };
    },
    staysDisabled: () => props.isLocked,
  });
  // Lifts a disabled state left by an ended edit once a record of an unlocked selection arrives;
  // on an enabled handle it does nothing.
  useEffect(() => {
    if (!props.isLocked) handle.enable();
  }, [props.record, props.isLocked, handle]);
  const press = (event: PointerEvent) => {
    // Fixed for the whole drag, because the offsets count from the press: from x 40 an offset of
    // 10 means 50. Adding them to a position that follows the drag would count the distance twice.
    const start = { x: at[0], y: at[1] };
    if (!handle.press(start)) return;
    const to = (dx: number, dy: number) => ({ x: start.x + dx, y: start.y + dy });
    follow(
      event,
      (dx, dy) => {
        // An interrupted gesture is back in a rest phase, so the handle shows the record's
        // position again and later moves must not touch it.
        if (handle.interrupted) return;
        setMoved(to(dx, dy));
        handle.move(to(dx, dy));
      },
      (dx, dy) => {
        // Cleared whether or not the release is accepted, so that no old drag position is left for
        // the next press to show.
        setMoved(undefined);
        handle.release(to(dx, dy));
      },
    );
  };
  // Between the press and the first move there is no dragged position yet, so the record's one is
  // used.
  const shown = isAtRest(handle.phase) || !moved ? { x: at[0], y: at[1] } : moved;
  return (
    <div
      class={`appliance-plugin-point-draggable-btn ${props.name}`}
      data-point={props.name}
      style={{ position: "absolute", left: `${shown.x}px`, top: `${shown.y}px`, touchAction: "none" }}
      onPointerDown={(event) => press(event as PointerEvent)}
    />
  );
}

export function LinePointHandles(props: LinePointHandlesProps) {
  const { points, selectIds, hasView, toView } = props;
  if (!hasView || !points || points.length < 2) return null;
  // With no or several ids the map is empty: the payload then changes no point and sends an empty
  // map.
  const pointMap: PointMap = selectIds.length === 1 ? { [selectIds[0] as string]: points } : {};
  // The number is the index into the point list that the handle overwrites, so it must match the
  // end it is drawn at.
  const ends: [0 | 1, "start" | "end"][] = [
    [0, "start"],
    [1, "end"],
  ];
  return (
    <div class={Appliance_Css_Classes.ResizeTowBox}>
      {ends.map(([index, name]) => (
        <PointDragHandle
          key={name}
          {...props}
          index={index}
          name={name}
          at={toView(points[index] as Point)}
          pointMap={pointMap}
        />
      ))}
    </div>
  );
}
