// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFakeTimersEachTest } from "../../../../test/support/fake-timers.ts";
import { EmitEventType, EScaleType, EventWorkState, InternalMsgEmitterType, PluginEmitter } from "../../core/index.ts";
import type { ViewDisplayer } from "../displayer/view-displayer.ts";
import type { TextEditors } from "../displayer/view-root.tsx";
import {
  defaultViewDisplayerContext,
  ViewDisplayerContext,
  type ViewDisplayerContextValue,
} from "../overlay/view-displayer-context.ts";
import { FloatBar } from "./float-bar.tsx";
import type { SelectorRotateE2E } from "./rotate-button.tsx";

const { Start, Doing, Done } = EventWorkState;

// Sampled messages depend on timers, so the tests move the clock by hand, and vi.getTimerCount
// below works only while timers are mocked.
useFakeTimersEachTest();

let host: HTMLDivElement;
beforeEach(() => {
  host = document.createElement("div");
  document.body.append(host);
});
// Unmounting before the host is removed lets the components drop their window listeners, which
// would otherwise hear the next test's pointer events. Doing it again after a test has unmounted
// by itself does no harm.
afterEach(() => {
  render(null, host);
  host.remove();
});

/**
 * What a test may change about the mounted bar. By default edits are allowed, there are no text
 * editors and isHide is false.
 */
interface MountOptions {
  writable?: () => boolean;
  context?: Partial<ViewDisplayerContextValue>;
  editors?: TextEditors;
  isHide?: boolean;
}

/**
 * Only these events reach the sent list. A test expecting another edit message has to add it here,
 * or its absence proves nothing.
 */
const Watched = [
  EmitEventType.TranslateNode,
  EmitEventType.ScaleNode,
  EmitEventType.RotateNode,
  EmitEventType.SetPoint,
  EmitEventType.DeleteNode,
  EmitEventType.CopyNode,
  EmitEventType.ZIndexNode,
  EmitEventType.SetLock,
];

/**
 * Mounts the bar over a stub displayer and records what it does: edit messages in sent, calls on
 * the stubs in calls, operation types in operations. A bare function as the second argument is
 * short for the writable option.
 */
function mount(data: Record<string, unknown>, writableOrOptions: (() => boolean) | MountOptions = {}) {
  const options = typeof writableOrOptions === "function" ? { writable: writableOrOptions } : writableOrOptions;
  const writable = options.writable ?? (() => true);
  const emitter = new PluginEmitter();
  const sent: [EmitEventType, Record<string, unknown>][] = [];
  for (const event of Watched) {
    emitter.on([InternalMsgEmitterType.MainEngine, event], (payload: Record<string, unknown>) =>
      sent.push([event, payload]),
    );
  }
  // One list for the undo event and the stub calls together, so a test can check their order
  // against each other.
  const calls: unknown[][] = [];
  emitter.on("cancelUndoTicker", (...args: unknown[]) => calls.push(["cancelUndoTicker", ...args]));
  const displayer = {
    viewId: "mainView",
    width: 800,
    height: 600,
    internalMsgEmitter: emitter,
    control: {
      canAcceptLocalMutation: writable,
      viewContainerManager: {
        // The scene is the view scaled by 2.
        transformToScenePoint: (point: [number, number]) => [point[0] * 2, point[1] * 2],
        // The inverse of the scene transform above: scene point [220, 140] is view point [110,
        // 70].
        transformToOriginPoint: (point: [number, number]) => [point[0] / 2, point[1] / 2],
        getView: (viewId: string) => (viewId === "mainView" ? {} : undefined),
        // A fixed id that the quick-press test expects to find again in cancelUndoTicker.
        getUndoTickerId: () => 77,
        getCurScenePath: () => "/s",
      },
      textEditorManager: {
        active: (...args: unknown[]) => calls.push(["active", ...args]),
        // Turns a local id into a full key and leaves a full key alone: "t1" becomes "me++t1".
        // This is what lets an editor stored as "t1" match the selected "me++t1".
        storageKeyOf: (id: string) => (id.includes("++") ? id : `me++${id}`),
      },
      worker: {
        now: 500,
        blurCursor: (viewId: string) => calls.push(["blurCursor", viewId]),
        abled: () => calls.push(["abled"]),
        blurSelector: (...args: unknown[]) => calls.push(["blurSelector", ...args]),
      },
    },
    focusElement: vi.fn(),
  } as unknown as ViewDisplayer;
  // Only recorded and not fed back into the context, so operationType stays what the test passed
  // in.
  const operations: EmitEventType[] = [];
  // The default box spans x 10 to 110 and y 20 to 70, and the expected numbers below build on it.
  // Fields of the record override it one by one, while options.context is spread last and would
  // replace floatBarData as a whole.
  const contextOf = (record: Record<string, unknown>): ViewDisplayerContextValue => ({
    ...defaultViewDisplayerContext,
    viewId: "mainView",
    mananger: displayer,
    floatBarData: { x: 10, y: 20, w: 100, h: 50, selectIds: ["me++a"], ...record },
    setOperationType: (event) => operations.push(event),
    // Drops the angle, so the one shown during a turn is the one the test put in the context.
    setAngle: () => {},
    ...options.context,
  });
  // Drawing again into the same host updates the mounted bar instead of creating a new one, so its
  // state survives. The act call flushes effects before the test looks at the DOM.
  const draw = (record: Record<string, unknown>) =>
    act(() => {
      render(
        <ViewDisplayerContext.Provider value={contextOf(record)}>
          <FloatBar
            floatBarRef={{ current: null }}
            editors={options.editors ?? new Map()}
            isHide={options.isHide ?? false}
            canSelectorSwitch
          />
        </ViewDisplayerContext.Provider>,
        host,
      );
    });
  draw(data);
  // Events bubble, so a press on a handle also reaches its ancestors. Moves and releases are sent
  // straight to window, where a gesture listens once it has begun.
  const pointer = (target: EventTarget, type: string, clientX: number, clientY: number) =>
    act(() => {
      target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientX, clientY }));
    });
  // Merges onto the data given to mount, not onto an earlier update.
  const update = (record: Record<string, unknown>) => draw({ ...data, ...record });
  return { emitter, sent, displayer, operations, pointer, calls, update };
}

describe("the floating bar", () => {
  // The fixed point of a resize is the corner opposite the handle: for topLeft that is [10 + 100,
  // 20 + 50] = [110, 70], or [220, 140] in the scene.
  it("a press and release on a corner sends Start, then Done with scale [1, 1] and translate [0, 0]", () => {
    const { sent, pointer, displayer } = mount({ scaleType: EScaleType.all });
    const corner = host.querySelector('[data-dir="topLeft"]')!;
    pointer(corner, "pointerdown", 10, 20);
    pointer(window, "pointerup", 10, 20);
    expect(sent).toEqual([
      [
        EmitEventType.ScaleNode,
        { viewId: "mainView", workState: Start, workIds: ["selector"], originPoint: [110, 70], scenePoint: [220, 140] },
      ],
      [
        EmitEventType.ScaleNode,
        expect.objectContaining({ workState: Done, scale: [1, 1], translate: [0, 0], dir: "topLeft" }),
      ],
    ]);
    // Once for the whole gesture, not once per message.
    expect(displayer.focusElement).toHaveBeenCalledOnce();
  });

  it("a drag of the surface sends sampled positions of the moved box", () => {
    const { sent, pointer } = mount({});
    const surface = host.querySelector(".appliance-plugin-drag-box")!;
    pointer(surface, "pointerdown", 50, 50);
    pointer(window, "pointermove", 60, 55);
    // This second move falls in the same sampling interval as the first, and its position { x: 30,
    // y: 30 } isn't sent.
    pointer(window, "pointermove", 70, 60);
    vi.advanceTimersByTime(60);
    // The release counts with its own point: 30px right of the press and level with it, so the box
    // ends at { x: 40, y: 20 }.
    pointer(window, "pointerup", 80, 50);
    expect(sent.map(([, payload]) => [payload.workState, payload.position])).toEqual([
      [Start, { x: 10, y: 20 }],
      [Doing, { x: 20, y: 25 }],
      [Done, { x: 40, y: 20 }],
    ]);
  });

  it("the rotate handle starts at angle 0 and shows only for one rotatable element", () => {
    const { sent, pointer } = mount({ canRotate: true });
    pointer(host.querySelector(".appliance-plugin-rotate-btn")!, "pointerdown", 0, 0);
    expect(sent[0]?.[1]).toMatchObject({ workState: Start, angle: 0 });
    // Unmounts first, so the second mount starts fresh in the same host and not as an update of
    // the first.
    render(null, host);
    mount({ canRotate: true, selectIds: ["me++a", "me++b"] });
    expect(host.querySelector(".appliance-plugin-rotate-btn")).toBeNull();
  });

  it("a press on a view that takes no edit sends nothing", () => {
    // With the gate closed the press itself is refused, so not even a Start goes out.
    const { sent, pointer } = mount({}, () => false);
    pointer(host.querySelector(".appliance-plugin-drag-box")!, "pointerdown", 0, 0);
    pointer(window, "pointerup", 5, 5);
    expect(sent).toEqual([]);
  });

  it("an engine notice ending the edit mid-drag sends no Done", () => {
    const { sent, pointer, emitter } = mount({});
    pointer(host.querySelector(".appliance-plugin-drag-box")!, "pointerdown", 0, 0);
    // The engine reports that editing is off for this view. The gesture ends there, and the later
    // release finds nothing left to finish.
    emitter.emit(EmitEventType.ActiveMethod, false, "mainView");
    pointer(window, "pointerup", 5, 5);
    expect(sent.map(([, payload]) => payload.workState)).toEqual([Start]);
  });

  it("unmounting mid-drag leaves no engine listener, page listener or timer", () => {
    // The spies have to be in place before the mount, or listeners added while mounting would be
    // missed. They still call through, so the bar works as usual.
    const added = vi.spyOn(window, "addEventListener");
    const removed = vi.spyOn(window, "removeEventListener");
    const { emitter, pointer, sent } = mount({});
    pointer(host.querySelector(".appliance-plugin-drag-box")!, "pointerdown", 0, 0);
    // The move gives the gesture a chance to set a sampling timer, which the unmount must then
    // clear.
    pointer(window, "pointermove", 3, 3);
    act(() => render(null, host));
    expect(emitter.hasListeners(EmitEventType.ActiveMethod)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // A listener counts as removed only if the same function was taken off under the same type.
    // What remains is narrowed to pointer events, since other listeners on window aren't this
    // test's concern.
    const left = added.mock.calls.filter(
      ([type, listener]) => !removed.mock.calls.some(([gone, same]) => gone === type && same === listener),
    );
    expect(left.map(([type]) => type).filter((type) => type.startsWith("pointer"))).toEqual([]);
    pointer(window, "pointerup", 5, 5);
    expect(sent.map(([, payload]) => payload.workState)).toEqual([Start]);
  });

  it("a pointer over or a press on the bar blurs the cursor and stops the press there", () => {
    const { pointer, calls } = mount({});
    const outside = vi.fn();
    // The host is the parent of the bar's root, so it would hear the press if the bar let it
    // bubble.
    host.addEventListener("pointerdown", outside);
    const root = host.querySelector(".appliance-plugin-float-bar")!;
    pointer(root, "pointerover", 0, 0);
    pointer(root, "pointerdown", 0, 0);
    // One blur for the pointer coming over and one for the press.
    expect(calls).toEqual([
      ["blurCursor", "mainView"],
      ["blurCursor", "mainView"],
    ]);
    expect(outside).not.toHaveBeenCalled();
  });
});

describe("the frame variants", () => {
  // Class names in DOM order, so the cases check the order of the points and their cursor class as
  // well as their number.
  const pointsOf = () => [...host.querySelectorAll(".appliance-plugin-highlight-box > .point")].map((p) => p.className);
  it.each([
    [
      "eight points",
      { scaleType: EScaleType.all },
      EmitEventType.None,
      [
        "point LT nwse-resize",
        "point LC ew-resize",
        "point LB nesw-resize",
        "point TC ns-resize",
        "point RT nesw-resize",
        "point RC ew-resize",
        "point RB nwse-resize",
        "point BC ns-resize",
      ],
    ],
    [
      "four corners",
      { scaleType: EScaleType.proportional },
      EmitEventType.None,
      ["point LT nwse-resize", "point LB nesw-resize", "point RT nesw-resize", "point RB nwse-resize"],
    ],
    ["no points while rotating", { scaleType: EScaleType.all }, EmitEventType.RotateNode, []],
    [
      "two dots of a line",
      {
        scaleType: EScaleType.both,
        points: [
          [0, 0],
          [200, 100],
        ],
      },
      EmitEventType.None,
      ["point point-dot", "point point-dot"],
    ],
    ["no points for a locked image", { scaleType: EScaleType.none, canLock: true }, EmitEventType.None, []],
  ])("%s", (_, data, operationType, expected) => {
    // The operation type comes through the context, as if a gesture were already running, without
    // playing one.
    mount(data, { context: { operationType } });
    expect(pointsOf()).toEqual(expected);
  });

  it("places a line's dots at its scene end points turned into view px, within the frame", () => {
    mount({
      scaleType: EScaleType.both,
      points: [
        [40, 60],
        [220, 140],
      ],
    });
    const dots = [...host.querySelectorAll<HTMLElement>(".point-dot")].map((d) => [d.style.left, d.style.top]);
    // Scene points are halved into view px, then the box's origin is taken off: [40, 60] gives
    // [20, 30], less [10, 20] is [10, 10], and [220, 140] gives [110, 70], which is [100, 50] in
    // the frame.
    expect(dots).toEqual([
      ["10px", "10px"],
      ["100px", "50px"],
    ]);
  });

  it("a locked image shows the lock only: no resize or rotate handles, and a surface that takes no press", () => {
    mount({ scaleType: EScaleType.none, canLock: true, isLocked: true, canRotate: false });
    expect(host.querySelector("img.lock")?.getAttribute("alt")).toBe("lock");
    expect(host.querySelector("[data-dir]")).toBeNull();
    expect(host.querySelector(".appliance-plugin-rotate-btn")).toBeNull();
    // The surface is still drawn when locked. It is the style that keeps presses away from it.
    expect(host.querySelector<HTMLElement>(".appliance-plugin-drag-box")?.style.pointerEvents).toBe("none");
  });

  it("applies the selector style overrides, a named point's own over every point's", () => {
    mount(
      { scaleType: EScaleType.proportional },
      {
        context: {
          overwriteSelectorStyles: {
            highlightBox: { borderWidth: "3px" },
            highlightBoxPoint: { width: "9px", height: "9px" },
            highlightBoxPoints: { RB: { width: "12px" } },
          },
        },
      },
    );
    expect(host.querySelector<HTMLElement>(".appliance-plugin-highlight-box")?.style.borderWidth).toBe("3px");
    const rb = host.querySelector<HTMLElement>(".point.RB")!;
    const lt = host.querySelector<HTMLElement>(".point.LT")!;
    // RB takes its width from its own entry and its height from the one for every point, so the
    // two are merged field by field. LT has no entry of its own and keeps 9px.
    expect([rb.style.width, rb.style.height, lt.style.width]).toEqual(["12px", "9px", "9px"]);
  });

  it("the frame element covers exactly the selection box", () => {
    // Rendered without mount because the test needs to hold the ref that the bar fills in, and
    // mount passes one of its own.
    const ref = { current: null as HTMLDivElement | null };
    act(() => {
      render(
        <ViewDisplayerContext.Provider
          value={{ ...defaultViewDisplayerContext, floatBarData: { x: 5, y: 6, w: 70, h: 80 }, viewId: "v" }}
        >
          <FloatBar floatBarRef={ref} editors={new Map()} isHide={false} canSelectorSwitch />
        </ViewDisplayerContext.Provider>,
        host,
      );
    });
    const style = ref.current?.style;
    expect([style?.left, style?.top, style?.width, style?.height]).toEqual(["5px", "6px", "70px", "80px"]);
  });
});

describe("the handles", () => {
  it("the rotate handle hides its button and shows the angle at the pointer while it turns", () => {
    const { sent, pointer } = mount({ canRotate: true }, { context: { angle: 15 } });
    const handle = host.querySelector(".appliance-plugin-rotate-btn")!;
    pointer(handle, "pointerdown", 300, 300);
    pointer(window, "pointermove", 320, 300);
    expect(host.querySelectorAll(".appliance-plugin-rotate-btn").length).toBe(1);
    // The 15 comes from the context's angle, not from the pointer, as the stubbed setAngle stores
    // nothing.
    expect(host.querySelector(".appliance-plugin-rotate-mouse-pointer.active .angle-icon")?.textContent).toBe("15°");
    vi.advanceTimersByTime(60);
    pointer(window, "pointerup", 320, 300);
    expect(sent.map(([, p]) => [p.workState, typeof p.angle])).toEqual([
      [Start, "number"],
      [Doing, "number"],
      [Done, "number"],
    ]);
    // The turn is measured from the press, so it begins at 0 even though the context already holds
    // 15.
    expect(sent[0]?.[1].angle).toBe(0);
    expect(host.querySelector(".appliance-plugin-rotate-mouse-pointer.active")).toBeNull();
  });

  it("the resize box loses its handles when the engine ends the edit and gets them back when it allows again", () => {
    const { emitter } = mount({ scaleType: EScaleType.all });
    expect(host.querySelectorAll("[data-dir]").length).toBe(8);
    // Emitted inside act, because the notice changes component state and the handles must be
    // redrawn before they are counted.
    act(() => emitter.emit(EmitEventType.ActiveMethod, false, "mainView"));
    expect(host.querySelectorAll("[data-dir]").length).toBe(0);
    // A notice for another view must leave this one switched off.
    act(() => emitter.emit(EmitEventType.ActiveMethod, true, "otherView"));
    expect(host.querySelectorAll("[data-dir]").length).toBe(0);
    act(() => emitter.emit(EmitEventType.ActiveMethod, true, "mainView"));
    expect(host.querySelectorAll("[data-dir]").length).toBe(8);
  });

  it("a left edge dragged past the right keeps a positive scale and moves the box beyond its anchor", () => {
    const { sent, pointer } = mount({ scaleType: EScaleType.all });
    pointer(host.querySelector('[data-dir="left"]')!, "pointerdown", 10, 40);
    pointer(window, "pointermove", 160, 40);
    vi.advanceTimersByTime(60);
    // The release at 170 doesn't move the edge further: the scale stays that of the last move to
    // 160, a width of 50 out of 100. Counting the release would give 60 and a scale of 0.6.
    pointer(window, "pointerup", 170, 40);
    const done = sent.at(-1)?.[1];
    // 150 px right of the left edge: 50 px past the right one, so the box is 50 wide from x 110, and its
    // bottom-right corner, 50 view px (100 scene units) right of the anchor, is where the anchor was.
    expect(done).toMatchObject({ workState: Done, scale: [0.5, 1], translate: [100, 0], dir: "left" });
    expect(sent.at(-2)?.[1]).toMatchObject({ workState: Doing, scale: [0.5, 1] });
  });

  it("the drag surface of a locked selection stays disabled after the engine allows again, until an unlocked record", () => {
    const { emitter, sent, pointer, update } = mount({ isLocked: true });
    // Switching editing off and on again must not lift the lock, which comes from the record and
    // not from the engine.
    act(() => emitter.emit(EmitEventType.ActiveMethod, false));
    act(() => emitter.emit(EmitEventType.ActiveMethod, true));
    pointer(host.querySelector(".appliance-plugin-drag-box")!, "pointerdown", 0, 0);
    pointer(window, "pointerup", 0, 0);
    expect(sent).toEqual([]);
    // Only the new record frees the surface, and the same press and release then send a full
    // gesture.
    update({ isLocked: false });
    pointer(host.querySelector(".appliance-plugin-drag-box")!, "pointerdown", 0, 0);
    pointer(window, "pointerup", 0, 0);
    expect(sent.map(([, p]) => p.workState)).toEqual([Start, Done]);
  });

  it("follows the pointer while dragging and the record again at rest", () => {
    const { pointer } = mount({});
    const draggable = () => host.querySelector<HTMLElement>(".appliance-plugin-draggable")!;
    pointer(host.querySelector(".appliance-plugin-drag-box")!, "pointerdown", 0, 0);
    pointer(window, "pointermove", 30, 40);
    // The record's position plus the pointer's path: 10 + 30 and 20 + 40.
    expect([draggable().style.left, draggable().style.top]).toEqual(["40px", "60px"]);
    pointer(window, "pointerup", 30, 40);
    // The stub engine moves nothing, so the record still says 10, 20 and the surface goes back
    // there once the gesture is over.
    expect([draggable().style.left, draggable().style.top]).toEqual(["10px", "20px"]);
  });

  it("a quick press on a selected text edits it: the step is cancelled, the selection cleared, no Done or sample sent", () => {
    // The own text's editor goes by its local id, the selection by its full key.
    const editors: TextEditors = new Map([
      ["t1", { viewId: "mainView", x: 30, y: 40, opt: { text: "", fontSize: 20 } }],
    ]);
    const { sent, pointer, calls, operations } = mount({ selectIds: ["me++t1"] }, { editors });
    const box = host.querySelector<HTMLElement>('[data-text-work-id="t1"]')!;
    // The editor's view position less the box's origin: 30 - 10 and 40 - 20.
    expect([box.style.left, box.style.top]).toEqual(["20px", "20px"]);
    pointer(box, "pointerdown", 35, 45);
    // A move of 2px with no time passing, so the press still counts as quick.
    pointer(window, "pointermove", 37, 45);
    pointer(window, "pointerup", 37, 45);
    // Lets timers still pending run out, so a late sample would show up in the lists checked
    // below.
    vi.advanceTimersByTime(200);
    expect(sent.map(([, p]) => p.workState)).toEqual([Start]);
    // The order counts: the undo step that the press opened is cancelled before the editor is
    // activated, and the selection is cleared last. The 77 and "/s" come from the stubs, and 500
    // is the worker's now.
    expect(calls).toEqual([
      ["blurCursor", "mainView"],
      ["cancelUndoTicker", 77, "mainView", "/s"],
      ["abled"],
      ["active", "t1", 500],
      ["blurSelector", "mainView", "/s"],
    ]);
    expect(operations.at(-1)).toBe(EmitEventType.None);
  });

  it("a press on a selected text that moves past a sample is a normal drag", () => {
    const editors: TextEditors = new Map([["t1", { viewId: "mainView", x: 30, y: 40, opt: { text: "" } }]]);
    const { sent, pointer, calls } = mount({ selectIds: ["t1"] }, { editors });
    pointer(host.querySelector('[data-text-work-id="t1"]')!, "pointerdown", 35, 45);
    pointer(window, "pointermove", 45, 45);
    // Time for one sample to go out, which is what turns the press into a drag. The editor is then
    // not activated, and the cursor blur stays the only recorded call.
    vi.advanceTimersByTime(60);
    pointer(window, "pointerup", 50, 45);
    expect(sent.map(([, p]) => p.workState)).toEqual([Start, Doing, Done]);
    expect(calls.map(([name]) => name)).toEqual(["blurCursor"]);
  });

  it("the end points of a line send one map of the element's points, the moved end in scene units", () => {
    const points: [number, number][] = [
      [40, 60],
      [220, 140],
    ];
    const { sent, pointer } = mount({ scaleType: EScaleType.both, points, selectIds: ["me++line"] });
    const end = host.querySelector('[data-point="end"]') as HTMLElement;
    // The draggable end is placed in view px, [220, 140] halved, without taking off the box's
    // origin as the frame's dots do.
    expect([end.style.left, end.style.top]).toEqual(["110px", "70px"]);
    pointer(end, "pointerdown", 110, 70);
    // The message goes to the selector, while the point map is keyed by the element's own id.
    expect(sent[0]).toEqual([
      EmitEventType.SetPoint,
      {
        viewId: "mainView",
        workState: Start,
        workId: "selector",
        pointMap: { "me++line": points },
      },
    ]);
    // Released without a move in between, so Done has to use the release point: [120, 75] doubled
    // is [240, 150]. The other end keeps its scene coordinates.
    pointer(window, "pointerup", 120, 75);
    expect(sent[1]?.[1]).toMatchObject({
      workState: Done,
      pointMap: {
        "me++line": [
          [40, 60],
          [240, 150],
        ],
      },
    });
  });
});

describe("the rotate automation hook", () => {
  const page = globalThis as { __selectorE2E__?: unknown; __selectorRotateE2E__?: SelectorRotateE2E };
  // The switch lives on the global object and would carry over into later tests. The hook itself
  // goes when the handle unmounts.
  afterEach(() => {
    delete page.__selectorE2E__;
  });

  it("exists only under the switch and goes with the handle", () => {
    mount({ canRotate: true });
    expect(page.__selectorRotateE2E__).toBeUndefined();
    render(null, host);
    // Set before the mount, as the handle should publish its hook only when it finds the switch
    // on.
    page.__selectorE2E__ = true;
    mount({ canRotate: true });
    expect(page.__selectorRotateE2E__).toBeDefined();
    act(() => render(null, host));
    expect(page.__selectorRotateE2E__).toBeUndefined();
  });

  it("runs the rotate steps without sampling; start and done ask the mutation gate", () => {
    page.__selectorE2E__ = true;
    // The mount gets a function reading this variable, so flipping it later opens or closes the
    // gate without a new mount.
    let writable = false;
    const { sent } = mount({ canRotate: true }, () => writable);
    const hook = page.__selectorRotateE2E__!;
    act(() => hook.start());
    expect(sent).toEqual([]);
    writable = true;
    act(() => hook.start());
    // The Doing message is expected with no clock advance, which shows that the hook bypasses the
    // sampling of pointer moves.
    act(() => hook.doing(60, 120));
    expect(sent.map(([, p]) => p.workState)).toEqual([Start, Doing]);
    writable = false;
    // With the gate closed again done sends nothing, so the list still ends with Doing.
    act(() => hook.done(60, 0));
    expect(sent.map(([, p]) => p.workState)).toEqual([Start, Doing]);
  });
});
