// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ElayerType, EmitEventType, InternalMsgEmitterType, PluginEmitter } from "../../core/index.ts";
import type { ViewDisplayer } from "../displayer/view-displayer.ts";
import {
  defaultViewDisplayerContext,
  ViewDisplayerContext,
  type ViewDisplayerContextValue,
} from "../overlay/view-displayer-context.ts";
import { FloatBarButtonsFrame, FloatBarButtonsWrapper, rowPlacement } from "./float-bar-buttons.tsx";

/**
 * Shared by mount and the queries, and replaced before each test.
 */
let host: HTMLDivElement;
beforeEach(() => {
  host = document.createElement("div");
  document.body.append(host);
});
afterEach(() => {
  // Rendering null unmounts the tree, so hook cleanups run before the host leaves the page.
  render(null, host);
  host.remove();
});

describe("the row placement", () => {
  // A box of 100 × 50 in a view of 800 × 600; the row is 300 wide unless said otherwise.
  it.each([
    ["below a box near the top with room under it", { x: 10, y: 20 }, 300, { bottom: -120 }],
    ["below a box at 59, one short of the limit", { x: 10, y: 59 }, 300, { bottom: -120 }],
    ["below a box ending 60 above the view's bottom", { x: 10, y: 30, h: 509 }, 300, { bottom: -120 }],
    ["close below a box ending less than 60 above it", { x: 10, y: 30, h: 510 }, 300, { bottom: -58 }],
    ["below the top of a box taller than the view", { x: 10, y: 30, h: 600 }, 300, { top: 62 }],
    ["pulled down into the view from above it", { x: 10, y: -40, h: 700 }, 300, { top: 102 }],
    ["at its own place from 60 down", { x: 10, y: 60 }, 300, { top: 0 }],
    ["pulled right into the view", { x: -30, y: 100 }, 300, { top: 0, left: 33 }],
    ["pulled left at the right edge", { x: 600, y: 100 }, 300, { top: 0, left: -100 }],
    ["the box width stands in for an unmeasured row", { x: 750, y: 100 }, 0, { top: 0, left: -50 }],
    ["exactly at the right edge stays", { x: 500, y: 100 }, 300, { top: 0 }],
  ])("%s", (_, box, rowWidth, expected) => {
    const { x, y, h = 50 } = box as { x: number; y: number; h?: number };
    // The left offsets follow from the view's width. At x = 600 a row of 300 would end at 900, so
    // it moves by -100. With a row width of 0 the box's 100 is used: 750 + 100 ends at 850, hence
    // -50.
    expect(rowPlacement({ x, y }, [100, h], [800, 600], rowWidth)).toEqual(expected);
  });
});

/**
 * Draws the row with a real emitter and a stub displayer. Passing frame mounts
 * FloatBarButtonsFrame for those ids; otherwise FloatBarButtonsWrapper is mounted for the
 * selection.
 */
function mount(data: Record<string, unknown>, frame?: { workIds: string[] }) {
  const emitter = new PluginEmitter();
  // Holds the events in the order they were sent, so a test can compare the whole sequence. Only
  // the four subscribed below are recorded.
  const sent: [EmitEventType, Record<string, unknown>][] = [];
  for (const event of [
    EmitEventType.DeleteNode,
    EmitEventType.CopyNode,
    EmitEventType.ZIndexNode,
    EmitEventType.SetLock,
  ]) {
    emitter.on([InternalMsgEmitterType.MainEngine, event], (payload: Record<string, unknown>) =>
      sent.push([event, payload]),
    );
  }
  // The cast hides that only these fields exist, so a component that starts to read another
  // displayer member needs it added here.
  const displayer = {
    viewId: "mainView",
    width: 800,
    height: 600,
    internalMsgEmitter: emitter,
  } as unknown as ViewDisplayer;
  const draw = (record: Record<string, unknown>, operationType = EmitEventType.None) => {
    // The record and the operation type reach the wrapper both through the context and as props,
    // so both must come from the same arguments.
    const context: ViewDisplayerContextValue = {
      ...defaultViewDisplayerContext,
      viewId: "mainView",
      mananger: displayer,
      floatBarData: record,
      operationType,
    };
    // act flushes state updates and effects before it returns, so the DOM can be queried straight
    // afterwards.
    act(() => {
      render(
        <ViewDisplayerContext.Provider value={context}>
          {frame ? (
            <FloatBarButtonsFrame position={{ x: 10, y: 100 }} workIds={frame.workIds} noLayer noCopy noDelete />
          ) : (
            <FloatBarButtonsWrapper isHide operationType={operationType} floatBarData={record} />
          )}
        </ViewDisplayerContext.Provider>,
        host,
      );
    });
  };
  // The given data is spread last so that a test can override the default box and ids.
  const base = { x: 10, y: 100, w: 100, h: 50, selectIds: ["me++a"], ...data };
  draw(base);
  // Fires on the image's parent element, with bubbling. A name that matches no icon is passed over
  // silently and shows only as a missing event or menu in a later check.
  const up = (selector: string) =>
    act(() => {
      host
        .querySelector(`img[alt="${selector}"]`)
        ?.parentElement?.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, cancelable: true }));
    });
  return {
    sent,
    up,
    // Each redraw starts again from base, so changes made by an earlier redraw do not carry over.
    redraw: (record: Record<string, unknown>, op?: EmitEventType) => draw({ ...base, ...record }, op),
  };
}

/**
 * Collects images both nested in and directly under the row, in document order, so the expected
 * lists check the order of the buttons too.
 */
const icons = () =>
  [...host.querySelectorAll(".appliance-plugin-floatbtns > * img, .appliance-plugin-floatbtns > img")].map((i) =>
    i.getAttribute("alt"),
  );

describe("the button row", () => {
  it("shows delete, layer, lock and duplicate, each sending one edit of the selection", () => {
    const { sent, up } = mount({ canLock: true, isLocked: false });
    expect(icons()).toEqual(["delete", "layer", "lock-new", "duplicate"]);
    up("delete");
    up("lock-new");
    up("duplicate");
    // Opens the menu without sending an edit, which is why six clicks give five events. The two
    // icons clicked next belong to that menu.
    up("layer");
    up("to-top");
    up("to-bottom");
    // The edits name "selector" rather than the element id me++a held in the record.
    expect(sent).toEqual([
      [EmitEventType.DeleteNode, { viewId: "mainView", workIds: ["selector"] }],
      [EmitEventType.SetLock, { viewId: "mainView", workIds: ["selector"], isLocked: true }],
      [EmitEventType.CopyNode, { viewId: "mainView", workIds: ["selector"] }],
      [EmitEventType.ZIndexNode, { viewId: "mainView", workIds: ["selector"], layer: ElayerType.Top }],
      [EmitEventType.ZIndexNode, { viewId: "mainView", workIds: ["selector"], layer: ElayerType.Bottom }],
    ]);
  });

  it("a locked selection has no layer menu and offers to unlock", () => {
    const { sent, up } = mount({ canLock: true, isLocked: true });
    expect(icons()).toEqual(["delete", "unlock-new", "duplicate"]);
    up("unlock-new");
    expect(sent[0]?.[1]).toMatchObject({ isLocked: false });
  });

  it("the layer menu closes when the selection changes", () => {
    const { up, redraw } = mount({});
    up("layer");
    expect(host.querySelector(".image-layer-menu")).not.toBeNull();
    expect(host.querySelector('img[alt="layer-pressed"]')).not.toBeNull();
    // The same ids with a new width must leave the menu open; a change of ids is what closes it.
    redraw({ w: 120 });
    expect(host.querySelector(".image-layer-menu")).not.toBeNull();
    redraw({ selectIds: ["me++b"] });
    expect(host.querySelector(".image-layer-menu")).toBeNull();
  });

  it("hides while a gesture runs or without a whole box", () => {
    const { redraw } = mount({});
    expect(host.querySelector(".appliance-plugin-floatbtns")).not.toBeNull();
    redraw({}, EmitEventType.TranslateNode);
    expect(host.querySelector(".appliance-plugin-floatbtns")).toBeNull();
    // No operation is passed, so it is back to None and the missing height alone must hide the
    // row.
    redraw({ h: undefined });
    expect(host.querySelector(".appliance-plugin-floatbtns")).toBeNull();
  });

  it("beside a text, works on the text's ids without layer, copy and delete", () => {
    // In this form mount sets noLayer, noCopy and noDelete, which leaves the lock button, and the
    // edit carries t1 instead of "selector".
    const { sent, up } = mount({ canLock: true }, { workIds: ["t1"] });
    expect(icons()).toEqual(["lock-new"]);
    up("lock-new");
    expect(sent).toEqual([[EmitEventType.SetLock, { viewId: "mainView", workIds: ["t1"], isLocked: true }]]);
  });
});
