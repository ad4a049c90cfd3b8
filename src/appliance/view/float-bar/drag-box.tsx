/*
 * Lays a surface over the selection box and turns pointer gestures on it into TranslateNode edits
 * or a switch to text editing. A press starts the handle from useHandle, then the follower from
 * useDragFollower reports offsets that are added to the box position. The handle tracks the phase,
 * while moved holds the surface's place until the gesture ends. The ref textId ties the steps
 * together: set at the press, cleared by the first Doing payload and read at the release.
 */
import isEqual from "lodash-es/isEqual.js";
import { memo } from "preact/compat";
import { useEffect, useRef, useState } from "preact/hooks";
import { EmitEventType, EventWorkState, Storage_Selector_key } from "../../core/index.ts";
import type { TextEditors } from "../displayer/view-root.tsx";
import { ReadonlyTextEditors } from "../overlay/readonly-text-editors.tsx";
import { type HandleCommon, isAtRest, type Position, textSwitchOf } from "./handle-common.ts";
import type { Box } from "./resize-geometry.ts";
import { useDragFollower, useHandle } from "./use-handle.ts";

// The drag surface over the selection: a drag moves the selection; a quick press on a selected text
// starts editing that text instead.

export interface DragBoxProps extends HandleCommon {
  box: Box;
  /** A locked image or background SVG: the surface takes no pointer events. */
  locked: boolean;
  /**
   * While true, a new record does not enable the handle again.
   */
  isLocked: boolean;
  noPointerEvents: boolean;
  editors: TextEditors;
  selectIds: readonly string[];
  /**
   * When false, a press does not look for a text, so it cannot start editing.
   */
  canSelectorSwitch: boolean;
  /** The selection record; a new one that is not locked enables the surface again. */
  record: unknown;
}

/**
 * Moving the surface redraws DragBox at each step; the deep comparison spares the texts a redraw
 * when their contents and ids are equal.
 */
const SelectedTextEditors = memo(
  (props: { editors: TextEditors; selectIds: readonly string[] }) => (
    <ReadonlyTextEditors editors={props.editors} selectIds={props.selectIds} />
  ),
  (before, after) => isEqual(before.editors, after.editors) && isEqual(before.selectIds, after.selectIds),
);

export function DragBox(props: DragBoxProps) {
  const { box, displayer, viewId } = props;
  const textId = useRef<string | undefined>(undefined);
  const [moved, setMoved] = useState<Position | undefined>(undefined);
  const follow = useDragFollower();
  const drag = useHandle<Position>({
    displayer,
    viewId,
    setOperation: props.setOperation,
    event: EmitEventType.TranslateNode,
    // Reaching Doing forgets the pressed text, so a gesture that has moved cannot end in editing.
    // The selector key addresses the selection as a whole.
    payload: (workState, position) => {
      if (workState === EventWorkState.Doing) textId.current = undefined;
      return { workIds: [Storage_Selector_key], position };
    },
    // With no earlier value, any position counts as different.
    differs: (value, last) => !last || value.x !== last.x || value.y !== last.y,
    staysDisabled: () => props.isLocked,
  });
  useEffect(() => {
    if (!props.isLocked) drag.enable();
  }, [props.record, props.isLocked, drag]);

  const press = (event: PointerEvent) => {
    const target = event.target as Element | null;
    // Uses closest because the press may land on an element nested inside the text.
    const textTarget = props.canSelectorSwitch ? target?.closest?.("[data-text-work-id]") : null;
    textId.current = textTarget?.getAttribute("data-text-work-id") ?? undefined;
    if (!drag.press({ x: box.x, y: box.y })) return;
    const at = (dx: number, dy: number) => ({ x: box.x + dx, y: box.y + dy });
    follow(
      event,
      (dx, dy) => {
        // Once interrupted, the surface must stop following the pointer too.
        if (drag.interrupted) return;
        setMoved(at(dx, dy));
        drag.move(at(dx, dy));
      },
      (dx, dy) => {
        setMoved(undefined);
        const text = textId.current;
        textId.current = undefined;
        // Still in Start, the gesture never became a move, so it is cancelled rather than released
        // before the text is opened.
        if (text !== undefined && drag.phase === EventWorkState.Start) {
          drag.cancel();
          textSwitchOf(displayer, viewId, text);
          return;
        }
        drag.release(at(dx, dy));
      },
    );
  };
  // During a gesture only x and y are overridden; the size still comes from the box.
  const shown = isAtRest(drag.phase) || !moved ? box : { ...box, ...moved };
  const visible = box.w !== 0 && box.h !== 0;
  return (
    <div
      class="appliance-plugin-draggable"
      style={{ position: "absolute", left: `${shown.x}px`, top: `${shown.y}px`, zIndex: 2 }}
    >
      <div
        class="appliance-plugin-drag-box"
        style={{
          position: "absolute",
          left: 0,
          top: 0,
          width: `${box.w}px`,
          height: `${box.h}px`,
          zIndex: 2,
          touchAction: "none",
          display: visible ? undefined : "none",
          pointerEvents: props.locked || props.noPointerEvents ? "none" : undefined,
        }}
        onPointerDown={(event) => press(event as PointerEvent)}
      >
        <SelectedTextEditors editors={props.editors} selectIds={props.selectIds} />
      </div>
    </div>
  );
}
