/*
 * Renders the pickers that edit the colours and strokes of the selected elements, and turns
 * pointer positions into stored values. ColourMenu reads its field from the context's floatBarData
 * or from textOpt and keeps the parsed colour and opacity as local state. A change goes to that
 * state, to the record if it has a place for the value, and out as a SetColorNode event. The
 * stroke variant nests a panel whose type picker and thickness slider work on the same record
 * directly. Both sliders leave pointer handling to useSlider and supply the mapping between a
 * value and a knob position in pixels.
 */
import { useContext, useEffect, useState } from "preact/hooks";
import { EmitEventType, EStrokeType, EventWorkState, hexToRgba, rgbaToHexAlpha, rgbToHex } from "../../core/index.ts";
import { getFloatBarIcon } from "../overlay/float-bar-icons.ts";
import { ViewDisplayerContext } from "../overlay/view-displayer-context.ts";
import { type RowMenus, selectorIds, stopUp, usePanelStyle, useRowSend, useSlider } from "./menu-support.ts";
import { MenuToggle } from "./menu-toggle.tsx";

// The colour menus of the button row: stroke (with stroke type and thickness), fill, text colour and text
// background. A swatch is one choice; the sliders send a sampled gesture. Every value is written into the
// selection record at once, so the bar shows it before the renderer reports the changed selection.

export type ColourField = "strokeColor" | "fillColor" | "fontColor" | "fontBgColor";

/**
 * What differs between the fields, so that one component can serve them all.
 */
interface ColourKind {
  /**
   * Compared with menus.open to decide whether this kind's panel is drawn, so the numbers must
   * differ between kinds.
   */
  menu: number;
  /** Where the value lives: the record, or the row's text options. */
  inText: boolean;
  /**
   * Whether the panel offers the extra swatch that stores "transparent".
   */
  transparentButton: boolean;
  /** The opacity "transparent" reads as. */
  transparentOpacity: number;
  t1: number;
  t2: number;
}

const Kinds: Record<ColourField, ColourKind> = {
  strokeColor: { menu: 2, inText: false, transparentButton: false, transparentOpacity: 1, t1: 180, t2: 120 },
  fillColor: { menu: 3, inText: false, transparentButton: true, transparentOpacity: 1, t1: 200, t2: 140 },
  fontColor: { menu: 4, inText: true, transparentButton: false, transparentOpacity: 0, t1: 180, t2: 120 },
  fontBgColor: { menu: 5, inText: true, transparentButton: true, transparentOpacity: 1, t1: 180, t2: 120 },
};

/** [colour, opacity] of a stored value: a hex colour, or "transparent" at the kind's opacity. */
export function readColour(field: ColourField, value: unknown): [string | undefined, number] {
  // Tested before the conversion because the word has no channels to parse. A transparent fill
  // reads as ["transparent", 1].
  if (value === "transparent") return ["transparent", Kinds[field].transparentOpacity];
  // A missing or non-string value leaves the colour undefined; the opacity slider and the stroke
  // panel are then not drawn.
  if (typeof value !== "string") return [undefined, 1];
  return rgbaToHexAlpha(value);
}

/**
 * For the two text fields textOpt supplies the value, while stroke and fill are read from
 * floatBarData.
 */
export interface ColourMenuProps {
  field: ColourField;
  menus: RowMenus;
  textOpt?: Record<string, unknown> | undefined;
}

export function ColourMenu({ field, menus, textOpt }: ColourMenuProps) {
  const context = useContext(ViewDisplayerContext);
  const send = useRowSend();
  const kind = Kinds[field];
  const data = context.floatBarData ?? {};
  const stored = kind.inText ? textOpt?.[field] : data[field];
  const [[colour, opacity], setColour] = useState(() => readColour(field, stored));
  // Replaces what a click or a slide left in local state whenever the stored value is renewed. The
  // record and textOpt are dependencies as well, so a new record that holds the same colour still
  // resets the state.
  useEffect(() => setColour(readColour(field, stored)), [field, stored, data, textOpt]);
  // Text kinds edit the ids the row was given; stroke and fill edit the selection through
  // selectorIds().
  const workIds = kind.inText ? menus.workIds : selectorIds();
  // The record is touched only if it already holds textOpt, or the field itself for stroke and
  // fill, so a menu cannot add a colour to a selection that has none. The other text options are
  // copied along because a whole new textOpt object is handed over.
  const write = (value: string) => {
    if (kind.inText) {
      if (data.textOpt !== undefined)
        context.setFloatBarData({ textOpt: { ...(data.textOpt as object), [field]: value } });
    } else if (data[field] !== undefined) context.setFloatBarData({ [field]: value });
  };
  // A click is a complete edit, so it is sent once, as Done. A swatch keeps the current opacity:
  // at 0.5, choosing #ff0000 stores that red at 0.5. Choosing "transparent" takes the kind's own
  // opacity instead, so with 1 there, the next solid swatch is stored fully opaque.
  const choose = (next: string, value: string) => {
    setColour([next, next === "transparent" ? kind.transparentOpacity : opacity]);
    write(value);
    send(EmitEventType.SetColorNode, { workIds, [field]: value, workState: EventWorkState.Done });
  };
  // Each step keeps the colour and replaces its opacity, passing the slider's work state through.
  // With no colour, or "transparent", there is nothing to combine an opacity with, so the step is
  // dropped.
  const slide = (workState: EventWorkState, value: number) => {
    if (!colour || colour === "transparent") return;
    const text = hexToRgba(colour, value);
    setColour([colour, value]);
    write(text);
    send(EmitEventType.SetColorNode, { workIds, [field]: text, workState });
  };
  const open = menus.open === kind.menu;
  const panelStyle = usePanelStyle(menus, kind.t1, kind.t2);
  // The button's CSS colour, opacity included; a missing colour also comes out as "transparent".
  const shown = colour && colour !== "transparent" ? hexToRgba(colour, opacity) : "transparent";
  return (
    <div class="font-colors-menu-box">
      <MenuToggle menus={menus} menu={kind.menu} extra="font-colors-icon">
        <ButtonFace field={field} colour={colour} shown={shown} />
      </MenuToggle>
      {open && (
        <div class="font-colors-menu" style={panelStyle} onPointerUp={stopUp}>
          {field === "strokeColor" && colour !== undefined && <StrokePanel colour={colour} />}
          {kind.transparentButton && (
            <div
              class={colour === "transparent" ? "font-color-button active" : "font-color-button"}
              onPointerUp={() => choose("transparent", "transparent")}
            >
              <div class="circle none" />
            </div>
          )}
          {context.floatBarColors.map(([r, g, b]) => {
            // The hex form is both the key and what is compared with the parsed colour, so the
            // active mark does not depend on opacity.
            const hex = rgbToHex(r, g, b);
            return (
              <ColorSwatchButton
                key={hex}
                hex={hex}
                active={hex === colour}
                onChoose={() => choose(hex, hexToRgba(hex, opacity))}
              />
            );
          })}
          {colour !== undefined && colour !== "transparent" && (
            <OpacitySlider colour={colour} opacity={opacity} send={slide} />
          )}
        </div>
      )}
    </div>
  );
}

/**
 * The stroke ring is left out until a colour is known, whereas the fill disc is drawn regardless.
 */
function ButtonFace({ field, colour, shown }: { field: ColourField; colour: string | undefined; shown: string }) {
  if (field === "strokeColor") {
    return colour !== undefined ? (
      <div class="color-bar-ring" style={{ borderColor: shown }}>
        <div class="circle" />
      </div>
    ) : null;
  }
  if (field === "fillColor") {
    return (
      <div class="color-bar-fill">
        <div class="circle" style={{ background: shown }} />
      </div>
    );
  }
  // Both text fields share this face, an icon with a bar in the current colour, and differ in the
  // icon and the bar's top margin.
  return (
    <>
      <img
        alt={field}
        src={getFloatBarIcon(field === "fontColor" ? "font-colors" : "font-bg-colors")}
        draggable={false}
      />
      <div class="color-bar" style={field === "fontBgColor" ? { marginTop: 0 } : undefined}>
        <div class="color-bar-color" style={{ background: shown }} />
      </div>
    </>
  );
}

/**
 * The disc is painted from the plain hex at full opacity, so swatches look the same wherever the
 * slider stands.
 */
export function ColorSwatchButton(props: { hex: string; active: boolean; onChoose(): void }) {
  return (
    <div class={props.active ? "font-color-button active" : "font-color-button"} onPointerUp={props.onChoose}>
      <div class="circle" style={{ background: props.hex, opacity: 1 }} />
    </div>
  );
}

/** Opacity of a knob at x px, and of a track click at p px. */
export const opacityAt = (x: number) => Math.min(100, Math.max(0, x - 8)) / 100;
/**
 * Both functions clamp to 0..1 and differ in the offset they subtract. A track click at 62 gives
 * 0.5, one at 5 gives 0 and one at 200 gives 1.
 */
export const opacityAtTrack = (p: number) => Math.min(100, Math.max(0, p - 12)) / 100;

export function OpacitySlider(props: {
  colour: string;
  opacity: number;
  send(state: EventWorkState, v: number): void;
}) {
  const { colour, opacity } = props;
  const slider = useSlider({
    value: opacity,
    // The inverse of opacityAt: an opacity of 0.5 puts the knob at 58, which reads back as 0.5.
    knobOf: (value) => 100 * value + 8,
    valueAt: opacityAt,
    valueAtTrack: opacityAtTrack,
    send: props.send,
  });
  return (
    <div
      class="font-color-opacity"
      style={{ marginLeft: "10px" }}
      onPointerDown={(e) => slider.trackClick(e as PointerEvent)}
    >
      <div
        class="range-color"
        style={{ background: `linear-gradient(to right, ${hexToRgba(colour, 0)}, ${hexToRgba(colour, 1)})` }}
      />
      <div class="range-opacity">
        <div
          class="circle"
          style={{ left: `${slider.knob}px`, background: hexToRgba(colour, opacity) }}
          onPointerDown={(e) => slider.press(e as PointerEvent)}
        />
      </div>
    </div>
  );
}

/** The thickness range: the record's value widens the configured one. */
export function thicknessRange(value: number, configured: { min?: number; max?: number } | undefined) {
  // With nothing configured, a value of 4 gives 1 to 10 and a value of 14 gives 1 to 14, so the
  // current value lies within the range.
  return { min: Math.min(value, configured?.min ?? 1), max: Math.max(value, configured?.max ?? 10) };
}

/**
 * Each control depends on its own field in the record, so a selection without a numeric thickness
 * gets no slider.
 */
function StrokePanel({ colour }: { colour: string }) {
  const context = useContext(ViewDisplayerContext);
  const data = context.floatBarData ?? {};
  return (
    <>
      {data.strokeType !== undefined && <StrokeTypePicker colour={colour} />}
      {typeof data.thickness === "number" && <ThicknessSlider colour={colour} />}
      <div class="font-colors-line" />
    </>
  );
}

function ThicknessSlider({ colour }: { colour: string }) {
  const context = useContext(ViewDisplayerContext);
  const send = useRowSend();
  const data = context.floatBarData ?? {};
  const value = Number(data.thickness);
  const extras = context.mananger?.control.pluginOptions.extras as {
    strokeWidth?: { min?: number; max?: number };
  } | null;
  const { min, max } = thicknessRange(value, extras?.strokeWidth ?? undefined);
  // Falls back to 1 when min equals max, which would otherwise divide by zero below; the knob then
  // rests at 8.
  const span = max - min || 1;
  const slider = useSlider({
    value,
    // In a range of 1 to 10, thickness 4 lands at ceil(3 / 9 * 100) + 8 = 42.
    knobOf: (v) => Math.ceil(((v - min) / span) * 100) + 8,
    // In a range of 1 to 10, any x up to 8 gives 1, and x = 58 gives ceil(5.5) = 6.
    valueAt: (x) => Math.ceil((Math.max(x - 8, 0) / 100) * span + min),
    valueAtTrack: (p) => Math.ceil((Math.max(p - 12, 0) / 100) * span + min),
    // The number on the knob is read from the record, so writing it at each step keeps the label
    // current during the gesture.
    send: (workState, thickness) => {
      context.setFloatBarData({ thickness });
      send(EmitEventType.SetColorNode, { workIds: selectorIds(), thickness, workState });
    },
  });
  return (
    <div
      class="font-color-opacity thickness"
      style={{ marginLeft: "10px" }}
      onPointerDown={(e) => slider.trackClick(e as PointerEvent)}
    >
      <div class="range-color" style={{ background: colour }} />
      <div class="range-opacity">
        <div
          class="circle"
          data-min={min}
          data-max={max}
          style={{ left: `${slider.knob}px`, background: colour }}
          onPointerDown={(e) => slider.press(e as PointerEvent)}
        >
          <span class="range-opacity-data-icon">{value}</span>
        </div>
      </div>
    </div>
  );
}

function StrokeTypePicker({ colour }: { colour: string }) {
  const context = useContext(ViewDisplayerContext);
  const send = useRowSend();
  const data = context.floatBarData ?? {};
  // Stroke comes first and only when useStroke is exactly true; the other three are offered
  // regardless.
  const types = [
    ...(data.useStroke === true ? [EStrokeType.Stroke] : []),
    EStrokeType.Normal,
    EStrokeType.Dotted,
    EStrokeType.LongDotted,
  ];
  return (
    <div class="stroke-type-box">
      {types.map((type) => (
        <div
          key={type}
          class={`stroke-type-box-item ${type}${data.strokeType === type ? " active" : ""}`}
          style={type === EStrokeType.Stroke ? { background: colour } : { borderColor: colour }}
          onPointerUp={() => {
            // Updating the record moves the active mark; the single Done event then carries the
            // edit.
            context.setFloatBarData({ strokeType: type });
            send(EmitEventType.SetColorNode, {
              workIds: selectorIds(),
              strokeType: type,
              workState: EventWorkState.Done,
            });
          }}
        />
      ))}
    </div>
  );
}
