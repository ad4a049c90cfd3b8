// @vitest-environment happy-dom
import { render } from "preact";
import { useState } from "preact/hooks";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFakeTimersEachTest } from "../../../../test/support/fake-timers.ts";
import {
  EmitEventType,
  EStrokeType,
  EToolsKey,
  EventWorkState,
  InternalMsgEmitterType,
  PluginEmitter,
} from "../../core/index.ts";
import type { FloatBarData } from "../containers/view-record.ts";
import type { ViewDisplayer } from "../displayer/view-displayer.ts";
import { defaultViewDisplayerContext, ViewDisplayerContext } from "../overlay/view-displayer-context.ts";
import { opacityAt, opacityAtTrack, readColour, thicknessRange } from "./colour-menus.tsx";
import { FloatBarButtonsWrapper } from "./float-bar-buttons.tsx";
import { panelFlips } from "./menu-support.ts";
import { rangeValueAt, stepPlacement } from "./text-shape-menus.tsx";

const { Start, Doing, Done } = EventWorkState;

// The slider tests step the clock by hand with vi.advanceTimersByTime and count pending timers,
// which needs faked timers.
useFakeTimersEachTest();

let host: HTMLDivElement;
beforeEach(() => {
  host = document.createElement("div");
  document.body.append(host);
});
// Rendering null unmounts the row first, so effect cleanups run while the host is still in the
// document and no state reaches the next test.
afterEach(() => {
  act(() => render(null, host));
  host.remove();
});

/** The row over a record that the menus write into, as the view root does. */
function mount(record: FloatBarData, extras: Record<string, unknown> = {}) {
  // A real emitter is used, so the tests see the messages just as a listener on the engine's
  // channel receives them.
  const emitter = new PluginEmitter();
  // One list for three event types keeps the order in which messages went out. Events other than
  // the three below are not recorded.
  const sent: [EmitEventType, Record<string, unknown>][] = [];
  for (const event of [EmitEventType.SetColorNode, EmitEventType.SetFontStyle, EmitEventType.SetShapeOpt]) {
    emitter.on([InternalMsgEmitterType.MainEngine, event], (payload: Record<string, unknown>) =>
      sent.push([event, payload]),
    );
  }
  const displayer = {
    viewId: "mainView",
    width: 800,
    height: 600,
    internalMsgEmitter: emitter,
    control: { pluginOptions: { extras } },
  } as unknown as ViewDisplayer;
  // Each render of the harness writes its data here, so record() returns the state after the last
  // flushed update.
  let current: FloatBarData = {};
  function Harness() {
    // The given record is spread last and so overrides the default place, size and selection.
    const [data, setData] = useState<FloatBarData>({ x: 100, y: 100, w: 80, h: 40, selectIds: ["me++a"], ...record });
    current = data;
    return (
      <ViewDisplayerContext.Provider
        value={{
          ...defaultViewDisplayerContext,
          viewId: "mainView",
          mananger: displayer,
          floatBarColors: [
            [255, 0, 0],
            [0, 0, 255],
          ],
          floatBarData: data,
          // The merge is shallow: a nested object such as shapeOpt is replaced whole, so the menu
          // itself must carry over the fields it did not change.
          setFloatBarData: (part) => setData((before) => ({ ...before, ...part })),
        }}
      >
        <FloatBarButtonsWrapper isHide operationType={EmitEventType.None} floatBarData={data} />
      </ViewDisplayerContext.Provider>
    );
  }
  act(() => render(<Harness />, host));
  // act flushes renders and effects before the next line reads the DOM. A null target sends
  // nothing, so a selector that finds no element shows up as a missing message and not as an
  // exception here.
  const fire = (target: EventTarget | null | undefined, type: string, init: PointerEventInit = {}) =>
    act(() => {
      target?.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, ...init }));
    });
  const up = (selector: string) => fire(host.querySelector(selector), "pointerup");
  // Only a keyup is dispatched, with the text already in place. Handlers for input or keydown are
  // not run by this helper.
  const key = (input: HTMLInputElement, text: string, keyName: string) =>
    act(() => {
      input.value = text;
      input.dispatchEvent(new KeyboardEvent("keyup", { key: keyName, bubbles: true }));
    });
  return { sent, emitter, fire, up, key, record: () => current };
}

const payloads = (sent: [EmitEventType, Record<string, unknown>][]) => sent.map(([, payload]) => payload);

describe("the colour menus", () => {
  // Starts at opacity 0.4. Choosing none stores "transparent", which reads back as opacity 1 for a
  // fill, so the old 0.4 is lost and the next swatch is sent as rgba(0,0,255,1).
  it("a transparent fill hides the opacity slider, and the next swatch goes at opacity 1", () => {
    const { sent, up, record } = mount({ fillColor: "rgba(255,0,0,0.4)" });
    up(".color-bar-fill");
    expect(host.querySelector(".font-color-opacity")).not.toBeNull();
    up(".circle.none");
    expect(record().fillColor).toBe("transparent");
    expect(host.querySelector(".font-color-opacity")).toBeNull();
    // The third button sends blue, although blue is the second entry of floatBarColors.
    up(".font-color-button:nth-of-type(3)");
    expect(payloads(sent)).toEqual([
      { viewId: "mainView", workIds: ["selector"], fillColor: "transparent", workState: Done },
      { viewId: "mainView", workIds: ["selector"], fillColor: "rgba(0,0,255,1)", workState: Done },
    ]);
  });

  // The active mark compares the colour without its opacity: rgba(0,0,255,0.5) marks #0000ff. The
  // red swatch then goes out with the same 0.5.
  it("a swatch keeps the menu's opacity and is marked active", () => {
    const { sent, up } = mount({ strokeColor: "rgba(0,0,255,0.5)" });
    up(".color-bar-ring");
    expect(host.querySelector(".font-color-button.active .circle")?.getAttribute("style")).toContain("#0000ff");
    up(".font-color-button");
    expect(payloads(sent)).toEqual([
      { viewId: "mainView", workIds: ["selector"], strokeColor: "rgba(255,0,0,0.5)", workState: Done },
    ]);
  });

  // Unlike a fill, a transparent text colour counts as opacity 0, and the swatch keeps that.
  it("a transparent text colour reads opacity 0, so a swatch goes at opacity 0", () => {
    const { sent, up } = mount({ textOpt: { fontColor: "transparent", fontSize: 24 } });
    up(".font-colors-icon");
    up(".font-color-button");
    expect(payloads(sent)).toEqual([
      { viewId: "mainView", workIds: ["selector"], fontColor: "rgba(255,0,0,0)", workState: Done },
    ]);
  });

  // The knob starts at 108 px, which is opacity 1. A move from 500 to 450 puts it at 58 px, or
  // 0.5, and the release at 430 puts it at 38 px, or 0.3.
  it("a slider sends Start, one Doing per 100 ms with its first move, and Done at release", () => {
    const { sent, fire, up, record } = mount({ strokeColor: "rgba(255,0,0,1)" });
    up(".color-bar-ring");
    const knob = host.querySelector(".font-color-opacity .circle");
    expect((knob as HTMLElement).style.left).toBe("108px");
    fire(knob, "pointerdown", { clientX: 500 });
    fire(window, "pointermove", { clientX: 450 });
    fire(window, "pointermove", { clientX: 440 });
    // The Doing that goes out after these 100 ms carries 0.5 from the first move; the move to 440
    // in the same interval is dropped.
    vi.advanceTimersByTime(100);
    // This move opens a new interval, but the release comes before it ends, so its value arrives
    // only with Done. The timer count of 0 below shows that nothing stays pending.
    fire(window, "pointermove", { clientX: 430 });
    fire(window, "pointerup", { clientX: 430 });
    expect(payloads(sent).map((p) => [p.workState, p.strokeColor])).toEqual([
      [Start, "rgba(255,0,0,1)"],
      [Doing, "rgba(255,0,0,0.5)"],
      [Done, "rgba(255,0,0,0.3)"],
    ]);
    expect(record().strokeColor).toBe("rgba(255,0,0,0.3)");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a slider that the engine interrupts sends no Doing or Done", () => {
    const { sent, fire, up, emitter } = mount({ strokeColor: "rgba(255,0,0,1)" });
    up(".color-bar-ring");
    fire(host.querySelector(".font-color-opacity .circle"), "pointerdown", { clientX: 500 });
    fire(window, "pointermove", { clientX: 450 });
    // An ActiveMethod event with false for this view interrupts the drag while a Doing is still
    // waiting. Neither the timer nor the release may send after it.
    act(() => emitter.emit(EmitEventType.ActiveMethod, false, "mainView"));
    vi.advanceTimersByTime(100);
    fire(window, "pointerup", { clientX: 450 });
    expect(payloads(sent).map((p) => p.workState)).toEqual([Start]);
  });

  it("a click on the track sends a lone Done", () => {
    const { sent, fire, up } = mount({ strokeColor: "rgba(255,0,0,1)" });
    up(".color-bar-ring");
    // A press at 37 px on the track stands for a knob at 33 px, and (33 - 8) / 100 gives 0.25. No
    // Start comes before the Done, since nothing is dragged.
    fire(host.querySelector(".font-color-opacity"), "pointerdown", { clientX: 37 });
    expect(payloads(sent).map((p) => [p.workState, p.strokeColor])).toEqual([[Done, "rgba(255,0,0,0.25)"]]);
  });

  it("a record thickness of 15 widens the slider's range to 15; a track click sends the thickness", () => {
    const { sent, fire, up, record } = mount({ strokeColor: "rgba(255,0,0,1)", thickness: 15 });
    up(".color-bar-ring");
    const knob = host.querySelector(".thickness .circle") as HTMLElement;
    expect([knob.dataset.min, knob.dataset.max, knob.style.left]).toEqual(["1", "15", "108px"]);
    // 62 px on the track is a knob at 58 px, halfway along. Half of the range 1 to 15 is 1 + 0.5 *
    // 14 = 8; with the default maximum of 10 the result would differ.
    fire(host.querySelector(".thickness"), "pointerdown", { clientX: 62 });
    expect(payloads(sent)).toEqual([{ viewId: "mainView", workIds: ["selector"], thickness: 8, workState: Done }]);
    expect(record().thickness).toBe(8);
  });

  it("a stroke type is written into the record and sent as one choice; Stroke only for pencil strokes", () => {
    const { sent, up, record } = mount({ strokeColor: "rgba(255,0,0,1)", strokeType: EStrokeType.Normal });
    up(".color-bar-ring");
    // The second class of each item names its stroke type, so the list checks both which types are
    // offered and their order.
    expect([...host.querySelectorAll(".stroke-type-box-item")].map((item) => item.classList[1])).toEqual([
      "Normal",
      "Dotted",
      "LongDotted",
    ]);
    up(".stroke-type-box-item.Dotted");
    expect(record().strokeType).toBe(EStrokeType.Dotted);
    expect(payloads(sent)).toEqual([
      { viewId: "mainView", workIds: ["selector"], strokeType: EStrokeType.Dotted, workState: Done },
    ]);
  });

  // Among these transparent values, only the text colour reads opacity 0. A missing colour stays
  // undefined, with opacity 1.
  it.each([
    ["strokeColor", "rgba(10,20,30,0.5)", ["#0a141e", 0.5]],
    ["fillColor", "transparent", ["transparent", 1]],
    ["fontColor", "transparent", ["transparent", 0]],
    ["fontBgColor", "transparent", ["transparent", 1]],
    ["fillColor", undefined, [undefined, 1]],
  ] as const)("reads %s %s", (field, value, expected) => {
    expect(readColour(field, value)).toEqual(expected);
  });

  // Opacity is (x - 8) / 100 held to 0 and 1, so 58 px gives 0.5 and 200 px still gives 1. A track
  // position lies 4 px further right than the knob position it stands for.
  it.each([
    [0, 0],
    [8, 0],
    [58, 0.5],
    [108, 1],
    [200, 1],
  ])("a knob at %s px means opacity %s", (x, opacity) => {
    expect(opacityAt(x)).toBe(opacity);
    expect(opacityAtTrack(x + 4)).toBe(opacity);
  });

  // A thickness outside the range moves only the end it passes: 15 raises the maximum, 0.5 lowers
  // the minimum, and 4 leaves the default 1 to 10.
  it.each([
    [4, undefined, { min: 1, max: 10 }],
    [15, undefined, { min: 1, max: 15 }],
    [0.5, { min: 2, max: 6 }, { min: 0.5, max: 6 }],
  ])("thickness %s in %j ranges over %j", (value, configured, expected) => {
    expect(thicknessRange(value, configured)).toEqual(expected);
  });
});

describe("the text menus", () => {
  // At a limit the size is clamped but still sent, so a press there repeats the current value.
  it.each([
    ["at 288, add sends 288 again", 288, ".font-size-add", 288],
    ["at 12, cut sends 12 again", 12, ".font-size-cut", 12],
    ["at 24, add sends 36", 24, ".font-size-add", 36],
  ])("%s", (_, fontSize, button, expected) => {
    const { sent, up } = mount({ textOpt: { fontSize } });
    up(button);
    expect(payloads(sent)).toEqual([{ viewId: "mainView", workIds: ["selector"], fontSize: expected }]);
  });

  // "abc" parses to NaN, which is shown as 0 and never reaches the sender. 5 parses, but is raised
  // to the smallest size, 12.
  it("typing 5 and Enter sends 12; text that is not a number shows 0 and sends nothing", () => {
    const { sent, key } = mount({ textOpt: { fontSize: 24 } });
    const input = host.querySelector(".font-size-input") as HTMLInputElement;
    expect(input.value).toBe("24");
    key(input, "abc", "c");
    expect(input.value).toBe("0");
    key(input, "5", "Enter");
    expect(payloads(sent)).toEqual([{ viewId: "mainView", workIds: ["selector"], fontSize: 12 }]);
  });

  // The underline value "yes" is not a boolean, so it counts as off: its icon is inactive and the
  // first press sends true.
  it("a style toggle flips its state and sends the new value", () => {
    const { sent, up } = mount({ textOpt: { fontSize: 24, bold: "bold", underline: "yes" } });
    up(".font-style-menu-box .button");
    const buttons = () => [...host.querySelectorAll(".font-style-button img")].map((img) => img.getAttribute("alt"));
    expect(buttons()).toEqual(["bold-active", "underline", "line-through", "italic"]);
    up(".font-style-button");
    up(".font-style-button:nth-of-type(2)");
    expect(payloads(sent)).toEqual([
      { viewId: "mainView", workIds: ["selector"], bold: "normal" },
      { viewId: "mainView", workIds: ["selector"], underline: true },
    ]);
  });
});

describe("the shape options", () => {
  // The record lists the star first, yet the polygon tab comes first and is active: the order is
  // that of the menu's own table.
  it("show a tab per selected kind in order, and a vertex change is merged into the record and sent", () => {
    const { sent, up, record } = mount({
      toolsTypes: [EToolsKey.Star, EToolsKey.Polygon],
      shapeOpt: { vertices: 5, innerVerticeStep: 2, innerRatio: 0.5 },
    });
    up(".shape-options-menu-box .button");
    const tabs = [...host.querySelectorAll(".tab-button img")].map((img) => img.getAttribute("alt"));
    expect(tabs).toEqual(["polygon-active", "star"]);
    up(".input-number-add");
    expect(payloads(sent)).toEqual([
      { viewId: "mainView", workIds: ["selector"], toolsType: EToolsKey.Polygon, vertices: 6 },
    ]);
    expect(record().shapeOpt).toEqual({ vertices: 6, innerVerticeStep: 2, innerRatio: 0.5 });
  });

  // 100 + 1 is clamped and sent as 100 again; the cut then steps from the stored 100 to 99.
  it("a vertex count stops at its limits", () => {
    const { sent, up } = mount({ toolsTypes: [EToolsKey.Polygon], shapeOpt: { vertices: 100 } });
    up(".shape-options-menu-box .button");
    up(".input-number-add");
    up(".input-number-cut");
    expect(payloads(sent).map((p) => p.vertices)).toEqual([100, 99]);
  });

  it("a balloon's placement steps on from rightBottom to top", () => {
    const { sent, up } = mount({ toolsTypes: [EToolsKey.SpeechBalloon], shapeOpt: { placement: "rightBottom" } });
    up(".shape-options-menu-box .button");
    up(".input-number-add");
    expect(payloads(sent)).toEqual([
      { viewId: "mainView", workIds: ["selector"], toolsType: EToolsKey.SpeechBalloon, placement: "top" },
    ]);
    expect((host.querySelector(".input-number") as HTMLInputElement).value).toBe("top");
  });

  // "top" and "rightBottom" are the two ends of the placement list, so these cases cover the wrap
  // in both directions.
  it.each([
    ["rightBottom", 1, "top"],
    ["top", -1, "rightBottom"],
    ["left", 1, "leftTop"],
  ] as const)("steps %s by %s to %s", (from, by, to) => {
    expect(stepPlacement(from, by)).toBe(to);
  });

  // 5 px is raised to the minimum of 10 px, 55.7 px is floored to 55, and 130 px is cut to 100,
  // before the division by 100.
  it.each([
    [5, 0.1],
    [10, 0.1],
    [55.7, 0.55],
    [100, 1],
    [130, 1],
  ])("a ratio knob at %s px means %s", (x, value) => {
    expect(rangeValueAt(x, 0.1, 1)).toBe(value);
  });
});

describe("the panel placement", () => {
  // For a view 600 px high, the limit lies between 140 and 150 for a row that was moved down, and
  // between 480 and 500 for one at its place. 180 and 120 are the panel figures that the font
  // style menu passes too.
  it.each([
    ["a row moved down, low enough", 40, 150, 600, true],
    ["a row moved down, high enough", 40, 140, 600, false],
    ["a row at its place near the bottom", 0, 500, 600, true],
    ["a row at its place with room below", 0, 480, 600, false],
  ])("%s", (_, offsetTop, y, height, flips) => {
    expect(panelFlips(offsetTop, y, height, 180, 120)).toBe(flips);
  });
});
