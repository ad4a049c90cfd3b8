/*
 * Lets the user change font styles, font size and shape options from panels in the button row. The
 * menus object decides which panel is open by number, so opening and closing go through it. The
 * controls hold a local copy of the record's value so that they respond at once, and effects
 * reload the copy when the record changes. Font changes are only sent as messages, while shape
 * changes are also merged into the float bar record. The number, ratio and placement inputs know
 * nothing of messages and report through onChange.
 */
import { useContext, useEffect, useRef, useState } from "preact/hooks";
import { EmitEventType, EToolsKey, Float_Bar_Placements, Font_Size_List } from "../../core/index.ts";
import { getFloatBarIcon } from "../overlay/float-bar-icons.ts";
import { ViewDisplayerContext } from "../overlay/view-displayer-context.ts";
import { type RowMenus, selectorIds, stopUp, usePanelStyle, useRowSend } from "./menu-support.ts";
import { MenuToggle } from "./menu-toggle.tsx";

// The text menus of the button row (font style toggles and the font size) and the shape options of polygons,
// stars and speech balloons, with their number inputs, ratio slider and placement picker.

const Font_Size_Min = Font_Size_List[0] as number;
const Font_Size_Max = Font_Size_List[Font_Size_List.length - 1] as number;
/**
 * The step equals the smallest size, so with 12 as the first entry the buttons go from 24 to 36.
 */
const Font_Size_Step = Font_Size_List[0] as number;

/**
 * NaN passes through unchanged, so callers that can get one must test for it.
 */
const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/**
 * The alt text is the icon name, which is how the tests tell an active icon from an inactive one.
 */
function Icon({ name }: { name: string }) {
  return <img alt={name} src={getFloatBarIcon(name)} draggable={false} />;
}

/** Keys stay in the input; Backspace at a caret deletes through the document's delete command. */
function inputKeyDown(event: KeyboardEvent) {
  event.stopPropagation();
  if (event.key !== "Backspace") return;
  const selection = (event.currentTarget as HTMLElement).ownerDocument.getSelection?.();
  // With a range selected, the browser's own Backspace is left to delete it.
  if (selection && !selection.isCollapsed) return;
  // Without this the browser would delete a character too, on top of the command below.
  event.preventDefault();
  (event.currentTarget as HTMLElement).ownerDocument.execCommand?.("delete");
}

/** The typed text as a whole number, or NaN. */
const typed = (input: HTMLInputElement) => Number.parseInt(input.value, 10);

interface StyleToggle {
  field: "bold" | "underline" | "lineThrough" | "italic";
  off: string | boolean;
  on: string | boolean;
  icon: string;
}

/**
 * The order here is the order of the buttons in the panel.
 */
const Style_Toggles: readonly StyleToggle[] = [
  { field: "bold", off: "normal", on: "bold", icon: "bold" },
  { field: "underline", off: false, on: true, icon: "underline" },
  { field: "lineThrough", off: false, on: true, icon: "line-through" },
  { field: "italic", off: "normal", on: "italic", icon: "italic" },
];

const styleStateOf = (textOpt: Record<string, unknown> | undefined) =>
  Object.fromEntries(
    Style_Toggles.map(({ field, off }) => {
      const value = textOpt?.[field];
      // For the boolean toggles only a real boolean counts, so an underline of "yes" falls back to
      // false. The text toggles take whatever is set and use "normal" only when the field is
      // undefined.
      const taken = typeof off === "boolean" ? typeof value === "boolean" : value !== undefined;
      return [field, taken ? value : off];
    }),
  ) as Record<StyleToggle["field"], string | boolean>;

export function FontStyleMenu({ menus, textOpt }: { menus: RowMenus; textOpt: Record<string, unknown> }) {
  const send = useRowSend();
  const [state, setState] = useState(() => styleStateOf(textOpt));
  // The dependency is the object itself, so a new textOpt replaces the local state even when its
  // values are equal.
  useEffect(() => setState(styleStateOf(textOpt)), [textOpt]);
  const open = menus.open === 6;
  const panelStyle = usePanelStyle(menus, 180, 120, 50, true);
  return (
    <div class="font-style-menu-box">
      <MenuToggle menus={menus} menu={6}>
        <Icon name={open ? "font-style-active" : "font-style"} />
      </MenuToggle>
      {open && (
        <div class="font-style-menu" style={panelStyle} onPointerUp={stopUp}>
          {Style_Toggles.map(({ field, off, on, icon }) => {
            // Only the exact on value counts as active; with any other stored value the next press
            // sends the on value.
            const active = state[field] === on;
            return (
              <div
                key={field}
                class="font-style-button"
                onPointerUp={() => {
                  const next = active ? off : on;
                  // The icon changes from this local state at once, without waiting for the record
                  // to come back with the new style.
                  setState({ ...state, [field]: next });
                  send(EmitEventType.SetFontStyle, { workIds: menus.workIds, [field]: next });
                }}
              >
                <Icon name={active ? `${icon}-active` : icon} />
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}

export function FontSizeControl({ menus, textOpt }: { menus: RowMenus; textOpt: Record<string, unknown> }) {
  const send = useRowSend();
  const input = useRef<HTMLInputElement>(null);
  // Stays 0 until the record supplies a numeric size. An add from there gives 0 + 12, the smallest
  // size.
  const [size, setLocal] = useState(0);
  const fontSize = textOpt.fontSize;
  useEffect(() => {
    if (typeof fontSize !== "number") return;
    setLocal(fontSize);
    // The input is uncontrolled, so its text has to be written by hand when the record's size
    // changes.
    if (input.current) input.current.value = String(fontSize);
  }, [fontSize]);
  // Clamps, keeps the result for the next step and sends it. At 288 an add yields 300, which
  // becomes 288 and is sent again. NaN is kept locally but not sent.
  const setSize = (value: number) => {
    const next = Number.isNaN(value) ? value : clamp(value, Font_Size_Min, Font_Size_Max);
    setLocal(next);
    if (typeof next === "number" && next !== 0 && !Number.isNaN(next)) {
      send(EmitEventType.SetFontStyle, { workIds: menus.workIds, fontSize: next });
    }
  };
  const open = menus.open === 7;
  const panelStyle = usePanelStyle(menus, 180, 120, 35);
  // The menu is closed only if it is this one, so leaving the input does not close another open
  // menu.
  const leave = () => {
    input.current?.blur();
    if (open) menus.close();
  };
  return (
    <div class="button normal-button font-size-barBtn" style={{ width: "50px" }} onPointerUp={stopUp}>
      <input
        class="font-size-input"
        ref={input}
        onClick={() => {
          menus.toggle(7);
          input.current?.focus();
        }}
        onTouchEnd={() => input.current?.focus()}
        onKeyDown={(event) => inputKeyDown(event as KeyboardEvent)}
        onKeyUp={(event) => {
          event.stopPropagation();
          const element = event.currentTarget as HTMLInputElement;
          const value = typed(element);
          // The text is normalised after each key: "12px" becomes 12, and an emptied field becomes
          // 0. A digit typed after that 0 gives "05", which turns into 5.
          element.value = Number.isNaN(value) ? "0" : String(value);
          // A value of 0 or NaN fails this test, so Enter then neither sends nor closes the menu.
          if ((event as KeyboardEvent).key === "Enter" && value) {
            setSize(value);
            leave();
          }
        }}
      />
      <div class="font-size-btns">
        <div class="font-size-add" onPointerUp={() => setSize(size + Font_Size_Step)} />
        <div class="font-size-cut" onPointerUp={() => setSize(size - Font_Size_Step)} />
      </div>
      {open && (
        <div class="font-size-menu" style={panelStyle}>
          {Font_Size_List.map((entry) => (
            <div
              key={entry}
              class="font-size-menu-item"
              onPointerUp={() => {
                leave();
                setSize(entry);
              }}
            >
              {entry}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

type ShapeKind = EToolsKey.Polygon | EToolsKey.Star | EToolsKey.SpeechBalloon;

/**
 * The tabs appear in this order, whatever the order in the selection. The second entry is the icon
 * name, which gets "-active" appended for the chosen tab.
 */
const Shape_Tabs: readonly [ShapeKind, string][] = [
  [EToolsKey.Polygon, "polygon"],
  [EToolsKey.Star, "star"],
  [EToolsKey.SpeechBalloon, "speechBallon"],
];

/**
 * The panel is mounted only while menu 8 is open, so its chosen tab is forgotten on closing and it
 * opens on the first tab again.
 */
export function ShapeOptionsMenu({ menus }: { menus: RowMenus }) {
  const open = menus.open === 8;
  return (
    <div class="shape-options-menu-box">
      <MenuToggle menus={menus} menu={8}>
        <Icon name={open ? "shapes-active" : "shapes"} />
      </MenuToggle>
      {open && <ShapeOptionsPanel menus={menus} />}
    </div>
  );
}

/**
 * A tab's controls appear only when the record holds values of the right type. The star needs all
 * three of its numbers, so one missing field hides its whole set.
 */
function ShapeOptionsPanel({ menus }: { menus: RowMenus }) {
  const context = useContext(ViewDisplayerContext);
  const send = useRowSend();
  const data = context.floatBarData ?? {};
  // Anything but an array counts as no kinds, which leaves the panel without tabs.
  const kinds = (Array.isArray(data.toolsTypes) ? data.toolsTypes : []) as EToolsKey[];
  const tabs = Shape_Tabs.filter(([kind]) => kinds.includes(kind));
  const [tab, setTab] = useState<ShapeKind | undefined>(tabs[0]?.[0]);
  // The tabs are a new array on each render. Joining the kinds into a string makes the effect
  // below run only when the selection's kinds change; otherwise each render would undo the user's
  // tab choice.
  const kindsKey = kinds.join(",");
  useEffect(() => setTab(tabs[0]?.[0]), [kindsKey]);
  const shapeOpt = (data.shapeOpt ?? {}) as Record<string, unknown>;
  // The record gets the whole shapeOpt with one field replaced, since the merge may be shallow: 5
  // to 6 vertices keeps the step and the ratio. The message carries just the changed field and the
  // kind it applies to.
  const change = (toolsType: ShapeKind, field: string, value: unknown) => {
    context.setFloatBarData({ shapeOpt: { ...shapeOpt, [field]: value } });
    send(EmitEventType.SetShapeOpt, { workIds: selectorIds(), toolsType, [field]: value });
  };
  const panelStyle = usePanelStyle(menus, 200, 140);
  // Without a numeric x the row has no place to align with, so the panel gets no inline style.
  const style = typeof data.x === "number" ? panelStyle : undefined;
  return (
    <div class="shapeOpt-sub-menu" style={style} onPointerUp={stopUp}>
      <div class="shapeOpt-sub-menu-tabs">
        {tabs.map(([kind, icon]) => (
          <div
            key={kind}
            class={tab === kind ? "button tab-button active" : "button tab-button"}
            onPointerUp={() => setTab(kind)}
          >
            <Icon name={tab === kind ? `${icon}-active` : icon} />
          </div>
        ))}
      </div>
      <div class="shapeOpt-sub-menu-content">
        {tab === EToolsKey.Polygon && typeof shapeOpt.vertices === "number" && (
          <NumberInputButton
            icon="polygon-vertex"
            min={3}
            max={100}
            step={1}
            value={shapeOpt.vertices}
            onChange={(v) => change(EToolsKey.Polygon, "vertices", v)}
          />
        )}
        {tab === EToolsKey.Star &&
          typeof shapeOpt.vertices === "number" &&
          typeof shapeOpt.innerVerticeStep === "number" &&
          typeof shapeOpt.innerRatio === "number" && (
            <>
              <NumberInputButton
                icon="polygon-vertex"
                min={3}
                max={100}
                step={1}
                value={shapeOpt.vertices}
                onChange={(v) => change(EToolsKey.Star, "vertices", v)}
              />
              <NumberInputButton
                icon="star-innerVertex"
                min={1}
                max={100}
                step={1}
                value={shapeOpt.innerVerticeStep}
                onChange={(v) => change(EToolsKey.Star, "innerVerticeStep", v)}
              />
              <div class="button input-button">
                <Icon name="star-innerRatio" />
                <RangeNumber
                  min={0.1}
                  max={1}
                  value={shapeOpt.innerRatio}
                  onChange={(v) => change(EToolsKey.Star, "innerRatio", v)}
                />
              </div>
            </>
          )}
        {tab === EToolsKey.SpeechBalloon && typeof shapeOpt.placement === "string" && (
          <BalloonPlacementPicker
            placement={shapeOpt.placement}
            onChange={(v) => change(EToolsKey.SpeechBalloon, "placement", v)}
          />
        )}
      </div>
    </div>
  );
}

export interface NumberInputProps {
  icon: string;
  min: number;
  max: number;
  step: number;
  value: number;
  onChange(value: number): void;
}

export function NumberInputButton({ icon, min, max, step, value, onChange }: NumberInputProps) {
  const input = useRef<HTMLInputElement>(null);
  // Holds the latest value outside render state, so two quick presses step twice even if no render
  // came between them.
  const stored = useRef(value);
  useEffect(() => {
    stored.current = value;
    if (input.current) input.current.value = String(value);
  }, [value]);
  // Clamps, then updates the ref and the input before reporting. At a limit the unchanged value is
  // still reported: with a maximum of 100, an add at 100 calls onChange(100).
  const set = (next: number) => {
    const v = clamp(next, min, max);
    stored.current = v;
    if (input.current) input.current.value = String(v);
    onChange(v);
  };
  return (
    <div class="button input-button" onPointerUp={() => input.current?.focus()}>
      <Icon name={icon} />
      <input
        class="input-number"
        ref={input}
        onInput={(event) => {
          const v = typed(event.currentTarget as HTMLInputElement);
          // Text outside the range stays in the field unreported, so a number can be typed digit
          // by digit. With a minimum of 3, the "1" of "12" is held back and then 12 is reported.
          // The buttons go on from the stored value, not from such text.
          if (v && v >= min && v <= max) set(v);
        }}
        onKeyDown={(event) => inputKeyDown(event as KeyboardEvent)}
        onKeyUp={(event) => {
          event.stopPropagation();
          const element = event.currentTarget as HTMLInputElement;
          const v = typed(element);
          // Text that does not parse is shown as 0, but this handler reports nothing.
          element.value = Number.isNaN(v) ? "0" : String(v);
        }}
      />
      <div class="input-number-btns">
        <div class="input-number-add" onPointerUp={() => set(stored.current + step)} />
        <div class="input-number-cut" onPointerUp={() => set(stored.current - step)} />
      </div>
    </div>
  );
}

/** The value of a knob at x px: its pixels in hundredths, held to [min, max]. */
export const rangeValueAt = (x: number, min: number, max: number) =>
  Math.floor(Math.min(Math.floor(Math.max(x, 100 * min)), 100 * max)) / 100;

/**
 * One pixel of knob travel is one hundredth, so 0.5 sits at 50 px. The knob is local state, while
 * a ref holds the last value reported.
 */
export function RangeNumber({
  min,
  max,
  value,
  onChange,
}: {
  min: number;
  max: number;
  value: number;
  onChange(v: number): void;
}) {
  const [knob, setKnob] = useState(100 * value);
  const current = useRef(value);
  useEffect(() => {
    current.current = value;
    setKnob(100 * value);
  }, [value]);
  const to = (x: number) => {
    // The knob keeps fractions of a pixel while the value is floored: at 55.7 px the value is
    // 0.55, and the knob is set back to 55 once that value returns as the prop.
    setKnob(Math.min(100 * max, Math.max(100 * min, x)));
    const next = rangeValueAt(x, min, max);
    // Several pointer moves can fall on the same hundredth; only a new one is reported. The ref is
    // updated before onChange, so the comparison does not wait for a render.
    if (next === current.current) return;
    current.current = next;
    onChange(next);
  };
  const press = (event: PointerEvent) => {
    // Otherwise the container's own pointerdown would also run and move the knob to the pressed
    // spot.
    event.stopPropagation();
    const startX = event.clientX;
    // Moves are measured from the press, so the rounding of the knob between moves does not add up
    // over a drag.
    const startKnob = knob;
    const page = (event.currentTarget as HTMLElement).ownerDocument.defaultView ?? globalThis;
    // The drag's moves and release stay with the knob: the view's drawing input must not take them.
    const move = (next: PointerEvent) => {
      next.stopPropagation();
      to(startKnob + next.clientX - startX);
    };
    const up = (next: PointerEvent) => {
      next.stopPropagation();
      // Removal needs the same function and the same capture flag as the registration below, or
      // the listener would stay on the window.
      page.removeEventListener("pointermove", move, true);
      page.removeEventListener("pointerup", up, true);
      // The release position counts as well, in case the pointer went further since the last move.
      to(startKnob + next.clientX - startX);
    };
    // Listening on the window in the capture phase follows the pointer outside the knob and gets
    // its events before the elements below.
    page.addEventListener("pointermove", move, true);
    page.addEventListener("pointerup", up, true);
  };
  return (
    <div
      class="range-number-container"
      onPointerDown={(event) => {
        const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
        // Turns the press into a knob position: 56 px from the container's left edge becomes 50, a
        // value of 0.5.
        to(event.clientX - box.left - 6);
      }}
    >
      <div class="range-number-color" />
      <div class="range-number">
        <div class="circle" style={{ left: `${knob}px` }} onPointerDown={(e) => press(e as PointerEvent)} />
      </div>
    </div>
  );
}

/** The placement one step on (or back), wrapping around the list. */
export function stepPlacement(placement: string, by: 1 | -1): string {
  const count = Float_Bar_Placements.length;
  // A placement that is not in the list counts as the first entry.
  const index = Math.max(0, Float_Bar_Placements.indexOf(placement));
  // Adding count keeps the sum from going negative: a step back from index 0 gives (0 - 1 + count)
  // % count, the last entry.
  return Float_Bar_Placements[(index + by + count) % count] as string;
}

/**
 * The chosen placement is kept locally so that the next step starts from it at once; a changed
 * prop overrides it. The text field is read-only, so a value can come only from the list or the
 * step buttons.
 */
export function BalloonPlacementPicker({ placement, onChange }: { placement: string; onChange(v: string): void }) {
  const [current, setCurrent] = useState(placement);
  const [listOpen, setListOpen] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => setCurrent(placement), [placement]);
  const set = (next: string) => {
    setCurrent(next);
    // Stepping with the buttons also closes an open list, as picking an entry does.
    setListOpen(false);
    onChange(next);
  };
  return (
    <div class="button input-button">
      <Icon name="speechBallon-placement" />
      <input
        class="input-number"
        ref={input}
        readOnly
        value={current}
        onPointerUp={() => {
          input.current?.focus();
          setListOpen(!listOpen);
        }}
      />
      <div class="input-number-btns">
        <div class="input-number-add" onPointerUp={() => set(stepPlacement(current, 1))} />
        <div class="input-number-cut" onPointerUp={() => set(stepPlacement(current, -1))} />
      </div>
      {listOpen && (
        <div class="select-option-menu">
          {Float_Bar_Placements.map((entry) => (
            <div key={entry} class="select-option-btn" onPointerUp={() => set(entry)}>
              {entry}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
