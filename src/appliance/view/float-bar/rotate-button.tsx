/*
 * Shows a handle that rotates the selected element and reports whole-degree angles while it is
 * dragged. A press starts the shared handle logic at angle 0, pointer moves become angles about
 * the frame's centre, and the release sends the final one. Each payload also hands its angle to
 * the parent, which returns it as the prop shown beside the pointer. The same steps can be driven
 * by an automation hook on the global object instead of pointer events.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { Appliance_Css_Classes, EmitEventType, Storage_Selector_key } from "../../core/index.ts";
import { getFloatBarIcon } from "../overlay/float-bar-icons.ts";
import { canMutateView } from "../overlay/overlay-support.ts";
import { type HandleCommon, isAtRest } from "./handle-common.ts";
import { type Box, rotateAngleOf, rotateGeometryOf } from "./resize-geometry.ts";
import { type Point, useDragFollower, useHandle } from "./use-handle.ts";

// The rotate handle below-left of a single rotatable element: a drag turns the element about the frame's
// centre, with the angle shown beside the pointer.

export interface RotateButtonProps extends HandleCommon {
  box: Box;
  color: string | undefined;
  angle: number;
  setAngle(angle: number): void;
}

/** The automation hook's operations, in view px; they run the rotate steps without sampling. */
export interface SelectorRotateE2E {
  start(x?: number, y?: number): void;
  doing(x: number, y: number): void;
  done(x: number, y: number): void;
}

type HookGlobals = typeof globalThis & { __selectorE2E__?: unknown; __selectorRotateE2E__?: SelectorRotateE2E };

export function RotateButton(props: RotateButtonProps) {
  const { box, displayer, viewId } = props;
  const [pointer, setPointer] = useState<Point | undefined>(undefined);
  const follow = useDragFollower();
  const rotate = useHandle<number>({
    displayer,
    viewId,
    setOperation: props.setOperation,
    event: EmitEventType.RotateNode,
    payload: (_, angle) => {
      props.setAngle(angle);
      return { workIds: [Storage_Selector_key], angle };
    },
  });
  // The geometry follows the record only while no rotation runs.
  const atRest = isAtRest(rotate.phase);
  // Kept in a ref so that a box that changes during the turn moves neither the centre nor the
  // start point, which would make the angle jump.
  const geometry = useRef(rotateGeometryOf(box));
  if (atRest) geometry.current = rotateGeometryOf(box);
  const { start, center } = geometry.current;
  // For a box at 100, 100 of 80 by 40, the start is [80, 140] and the centre [140, 120]. A pointer
  // at [160, 180] gives -90.
  const angleAt = (point: Point) => rotateAngleOf(start, center, point);

  const press = (event: PointerEvent) => {
    if (!rotate.press(0)) return;
    setPointer(start);
    const at = (dx: number, dy: number): Point => [start[0] + dx, start[1] + dy];
    follow(
      event,
      (dx, dy) => {
        // After an interruption the listeners may still deliver moves; they must not bring the
        // pointer back.
        if (rotate.interrupted) return;
        setPointer(at(dx, dy));
        rotate.move(angleAt(at(dx, dy)));
      },
      (dx, dy) => {
        setPointer(undefined);
        rotate.release(angleAt(at(dx, dy)));
      },
    );
  };

  // start and center can be new arrays with equal numbers, so their text serves as the effect's
  // dependency.
  const hookKey = `${start}|${center}`;
  useEffect(() => {
    const page = globalThis as HookGlobals;
    // The hook is installed only on pages that already carry the __selectorE2E__ global.
    if (!page.__selectorE2E__) return;
    const hook: SelectorRotateE2E = {
      start: (x = start[0], y = start[1]) => {
        if (!canMutateView(displayer)) return;
        if (rotate.press(0)) setPointer([x, y]);
      },
      doing: (x, y) => {
        // Each call sends its angle directly, without the interval that pointer moves go through.
        rotate.moveNow(angleAt([x, y]));
        setPointer(rotate.interrupted ? undefined : [x, y]);
      },
      done: (x, y) => {
        // The pointer is hidden even when the view may not be changed and no release follows.
        setPointer(undefined);
        if (!canMutateView(displayer)) return;
        rotate.release(angleAt([x, y]));
      },
    };
    page.__selectorRotateE2E__ = hook;
    return () => {
      // Another instance may have put its own hook here since, and that one must stay.
      if (page.__selectorRotateE2E__ === hook) delete page.__selectorRotateE2E__;
    };
  }, [hookKey, displayer]);

  // While running, the button gives way to the pointer icon and further presses are ignored. An
  // interrupted rotation brings the button back even before the handle is at rest.
  const running = !atRest && !rotate.interrupted;
  return (
    <div
      class={Appliance_Css_Classes.RotateBtn}
      style={{ position: "absolute", left: `${start[0]}px`, top: `${start[1]}px`, zIndex: 3 }}
      onPointerDown={(event) => {
        if (!running) press(event as PointerEvent);
      }}
    >
      {!running && (
        <div class="appliance-plugin-rotate-btn" style={{ background: props.color }}>
          <img alt="" src={getFloatBarIcon("rotation-button")} draggable={false} />
        </div>
      )}
      <div
        class={running ? "appliance-plugin-rotate-mouse-pointer active" : "appliance-plugin-rotate-mouse-pointer"}
        style={
          running && pointer
            ? { position: "absolute", left: `${pointer[0] - start[0]}px`, top: `${pointer[1] - start[1]}px` }
            : { display: "none" }
        }
      >
        <img alt="" src={getFloatBarIcon("rotation")} draggable={false} />
        <span class="angle-icon">{`${props.angle}°`}</span>
      </div>
    </div>
  );
}
