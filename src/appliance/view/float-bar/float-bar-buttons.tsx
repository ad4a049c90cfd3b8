/*
 * Draws the button row and works out where it sits and which buttons the props and the context's
 * record call for. The view first renders the row, then measures it in a layout effect, and
 * rowPlacement turns the box, the view size and the measured width into offsets for a second pass.
 * One open-menu state is shared with the submenus through a RowMenus object. Two entries lead to
 * the same memoised row: a wrapper that takes its position from the record, and a frame whose
 * caller supplies position and style.
 */
import isEqual from "lodash-es/isEqual.js";
import { memo } from "preact/compat";
import { useContext, useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { Appliance_Css_Classes, ElayerType, EmitEventType, Storage_Selector_key } from "../../core/index.ts";
import type { FloatBarData } from "../containers/view-record.ts";
import { getFloatBarIcon } from "../overlay/float-bar-icons.ts";
import { ViewDisplayerContext } from "../overlay/view-displayer-context.ts";
import { ColourMenu } from "./colour-menus.tsx";
import type { RowMenus } from "./menu-support.ts";
import { placeBox } from "./resize-geometry.ts";
import { FontSizeControl, FontStyleMenu, ShapeOptionsMenu } from "./text-shape-menus.tsx";
import { emitEdit } from "./use-handle.ts";

// The row of buttons of the floating bar, over a selection or beside a text being edited: delete, layer
// order, lock and duplicate, each one edit message of the selection or of the row's elements, then the shape,
// font and colour menus.

export interface FloatBarButtonsProps {
  position: { x: number; y: number };
  /**
   * Its presence brings in the font style and size menus. The two font colour menus also need
   * their own field in it.
   */
  textOpt?: Record<string, unknown> | undefined;
  /**
   * Left out, edits go to the selector key, which stands for the whole selection.
   */
  workIds?: readonly string[] | undefined;
  /**
   * Each of these three flags drops one button, and leaving it out keeps the button. Delete still
   * needs a displayer and duplicate a view id.
   */
  noLayer?: boolean | undefined;
  noCopy?: boolean | undefined;
  noDelete?: boolean | undefined;
}

/** The open menu of a row: 0 none, 1 layer, 2 stroke colour, … 8 shape options. */
export enum FloatBarMenu {
  None = 0,
  Layer = 1,
  StrokeColor = 2,
  FillColor = 3,
  FontColor = 4,
  FontBgColor = 5,
  FontStyle = 6,
  FontSize = 7,
  ShapeOptions = 8,
}

/**
 * One of top and bottom is set on each path through rowPlacement, while left is set only when the
 * row would leave the view sideways.
 */
export type RowOffsets = Partial<Record<"top" | "bottom" | "left", number>>;

/** The row's offsets against its box: below or above a box near the view's top, pulled inside the sides. */
export function rowPlacement(
  position: { x: number; y: number },
  box: [number, number],
  view: [number, number],
  rowWidth: number | undefined,
): RowOffsets {
  const { x, y } = position;
  const [w, h] = box;
  const [W, H] = view;
  const offsets: RowOffsets = {};
  // The row's style sheet gives it a top margin of -52px, so a top of 0 puts it 52px above the
  // box, which fits once y is at least 60. Closer to the view's top it goes below the box, or
  // inside the box when that reaches the view's bottom.
  if (y < 60) {
    if (y + h < H - 60) offsets.bottom = -120;
    else if (y + h < H) offsets.bottom = -58;
    else if (y > 0) offsets.top = 62;
    else offsets.top = 62 - y;
  } else offsets.top = 0;
  // A row not yet measured, or measured as 0, counts as being as wide as its box.
  const width = rowWidth || w;
  if (x < 0) offsets.left = 3 - x;
  else if (x + width > W) offsets.left = W - width - x;
  return offsets;
}

/**
 * NaN passes as a number here; the placement effect then drops it with its falsy test of w and h.
 */
const num = (value: unknown): number | undefined => (typeof value === "number" ? value : undefined);

/** One button of the row; its pointer-up stays in the bar. */
function RowButton(props: { icon: string; active?: boolean; onUp(event: PointerEvent): void; touchNone?: boolean }) {
  return (
    <div
      class={props.active ? "button normal-button active" : "button normal-button"}
      style={props.touchNone ? { touchAction: "none" } : undefined}
      onPointerUp={(event) => {
        event.stopPropagation();
        props.onUp(event as PointerEvent);
      }}
    >
      <img alt={props.icon} src={getFloatBarIcon(props.icon)} draggable={false} />
    </div>
  );
}

function FloatBarButtonsView(props: FloatBarButtonsProps) {
  const context = useContext(ViewDisplayerContext);
  const displayer = context.mananger;
  const viewId = displayer?.viewId;
  const data: FloatBarData = context.floatBarData ?? {};
  const workIds = props.workIds ? [...props.workIds] : [Storage_Selector_key];
  const [menu, setMenu] = useState(FloatBarMenu.None);
  // A single value holds the open menu, so opening one closes another, and choosing the open one
  // again closes it.
  const toggle = (which: FloatBarMenu) => setMenu((open) => (open === which ? FloatBarMenu.None : which));
  const row = useRef<HTMLDivElement>(null);
  const [offsets, setOffsets] = useState<RowOffsets | undefined>(undefined);

  const boxSize = (props.textOpt?.boxSize as [number, number] | undefined) ?? undefined;
  // The record's size wins over the text's boxSize. A recorded 0 is kept by the ?? and leaves the
  // row unplaced.
  const w = num(data.w) ?? num(boxSize?.[0]);
  const h = num(data.h) ?? num(boxSize?.[1]);
  const W = num(displayer?.width);
  const H = num(displayer?.height);
  const { x, y } = props.position;
  // Runs after the row is in the DOM and before the paint, so offsetWidth can be read and the row
  // isn't first painted in the wrong place.
  useLayoutEffect(() => {
    if (!w || !h || W === undefined || H === undefined) {
      setOffsets(undefined);
      return;
    }
    setOffsets(rowPlacement({ x, y }, [w, h], [W, H], row.current?.offsetWidth));
  }, [x, y, w, h, W, H]);

  // The layer menu closes when the selection changes.
  const selectIds = data.selectIds;
  const previousIds = useRef(selectIds);
  useEffect(() => {
    // Compares by content, because a new record may bring a fresh array with the same ids, and
    // that must not close the menu. Other open menus stay as they are.
    if (!isEqual(previousIds.current, selectIds))
      setMenu((open) => (open === FloatBarMenu.Layer ? FloatBarMenu.None : open));
    previousIds.current = selectIds;
  }, [selectIds]);

  // Without a view id nothing is sent. The layer buttons pass the selector key even when the row
  // has its own workIds, and the lock button sends the opposite of the record's state, so a record
  // without isLocked is sent as true.
  const send = (event: EmitEventType, fields: Record<string, unknown>) => {
    if (viewId !== undefined) emitEdit(displayer, event, { viewId, ...fields });
  };
  const textOpt = props.textOpt;
  const menus: RowMenus = {
    open: menu,
    toggle,
    close: () => setMenu(FloatBarMenu.None),
    workIds,
    row,
    placed: offsets !== undefined,
  };
  const style: Record<string, string> = {};
  // With no offsets yet the row gets no inline position, and the style sheet alone places it.
  for (const [side, value] of Object.entries(offsets ?? {})) style[side] = `${value}px`;
  return (
    <div class="appliance-plugin-floatbtns" ref={row} style={style}>
      {displayer && !props.noDelete && (
        <RowButton
          icon="delete"
          touchNone
          onUp={(event) => {
            if (event.cancelable) event.preventDefault();
            send(EmitEventType.DeleteNode, { workIds });
          }}
        />
      )}
      {!props.noLayer && (
        <div class="layer-menu">
          <RowButton
            icon={menu === FloatBarMenu.Layer ? "layer-pressed" : "layer"}
            active={menu === FloatBarMenu.Layer}
            onUp={() => toggle(FloatBarMenu.Layer)}
          />
          {menu === FloatBarMenu.Layer && (
            <div class="image-layer-menu">
              {(
                [
                  ["to-top", ElayerType.Top],
                  ["to-bottom", ElayerType.Bottom],
                ] as const
              ).map(([icon, layer]) => (
                <RowButton
                  key={icon}
                  icon={icon}
                  onUp={() => send(EmitEventType.ZIndexNode, { workIds: [Storage_Selector_key], layer })}
                />
              ))}
            </div>
          )}
        </div>
      )}
      {data.canLock === true && displayer && (
        <RowButton
          icon={data.isLocked === true ? "unlock-new" : "lock-new"}
          onUp={() => send(EmitEventType.SetLock, { workIds, isLocked: data.isLocked !== true })}
        />
      )}
      {viewId !== undefined && !props.noCopy && (
        <RowButton icon="duplicate" onUp={() => send(EmitEventType.CopyNode, { workIds })} />
      )}
      {viewId !== undefined &&
        offsets !== undefined &&
        data.shapeOpt !== undefined &&
        data.toolsTypes !== undefined && <ShapeOptionsMenu menus={menus} />}
      {textOpt && viewId !== undefined && <FontStyleMenu menus={menus} textOpt={textOpt} />}
      {textOpt && viewId !== undefined && <FontSizeControl menus={menus} textOpt={textOpt} />}
      {textOpt?.fontColor !== undefined && viewId !== undefined && (
        <ColourMenu field="fontColor" menus={menus} textOpt={textOpt} />
      )}
      {textOpt?.fontBgColor !== undefined && viewId !== undefined && (
        <ColourMenu field="fontBgColor" menus={menus} textOpt={textOpt} />
      )}
      {data.strokeColor !== undefined && <ColourMenu field="strokeColor" menus={menus} />}
      {data.fillColor !== undefined && <ColourMenu field="fillColor" menus={menus} />}
    </div>
  );
}

/**
 * Compares by content because callers build position anew on each render. A context change still
 * redraws the row, as useContext bypasses this check.
 */
export const FloatBarButtons = memo(FloatBarButtonsView, (before, after) => isEqual(before, after));

export interface FloatBarButtonsWrapperProps {
  isHide: boolean;
  operationType: EmitEventType;
  floatBarData: FloatBarData | undefined;
}

function FloatBarButtonsWrapperView({ isHide, operationType, floatBarData }: FloatBarButtonsWrapperProps) {
  const data = floatBarData ?? {};
  const x = num(data.x);
  const y = num(data.y);
  const w = num(data.w);
  const h = num(data.h);
  // The row shows only while isHide is true and no operation is under way, so it goes away during
  // a drag, resize or turn.
  if (!isHide || operationType !== EmitEventType.None) return null;
  // Tests for undefined and not for falsy values, since 0 is a valid x or y.
  if (x === undefined || y === undefined || w === undefined || h === undefined) return null;
  return (
    <div class={Appliance_Css_Classes.FloatBarBtn} style={placeBox({ x, y, w, h })}>
      <FloatBarButtons
        position={{ x, y }}
        textOpt={data.textOpt as Record<string, unknown> | undefined}
        noLayer={data.isLocked === true}
      />
    </div>
  );
}

export const FloatBarButtonsWrapper = memo(FloatBarButtonsWrapperView, (before, after) => isEqual(before, after));

/** The row beside a text being edited, in a frame the caller places. */
export function FloatBarButtonsFrame(props: FloatBarButtonsProps & { style?: Record<string, string | number> }) {
  // The style is for the frame alone and is kept out of the row's props. It is spread after
  // position, so a caller can override that too.
  const { style, ...row } = props;
  return (
    <div class={Appliance_Css_Classes.FloatBarBtn} style={{ position: "absolute", ...style }}>
      <FloatBarButtons {...row} />
    </div>
  );
}
