// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFakeTimersEachTest } from "../../../../test/support/fake-timers.ts";
import { EmitEventType, EScaleType, EventWorkState, InternalMsgEmitterType, PluginEmitter } from "../../core/index.ts";
import type { ViewDisplayer } from "../displayer/view-displayer.ts";
import {
  defaultViewDisplayerContext,
  ViewDisplayerContext,
  type ViewDisplayerContextValue,
} from "../overlay/view-displayer-context.ts";
import { FloatBar } from "./float-bar.tsx";

const { Start, Doing, Done } = EventWorkState;

useFakeTimersEachTest();

let host: HTMLDivElement;
beforeEach(() => {
  host = document.createElement("div");
  document.body.append(host);
});
afterEach(() => {
  render(null, host);
  host.remove();
});

function mount(data: Record<string, unknown>, writable = () => true) {
  const emitter = new PluginEmitter();
  const sent: [EmitEventType, Record<string, unknown>][] = [];
  for (const event of [EmitEventType.TranslateNode, EmitEventType.ScaleNode, EmitEventType.RotateNode]) {
    emitter.on([InternalMsgEmitterType.MainEngine, event], (payload: Record<string, unknown>) =>
      sent.push([event, payload]),
    );
  }
  const displayer = {
    viewId: "mainView",
    internalMsgEmitter: emitter,
    control: {
      canAcceptLocalMutation: writable,
      viewContainerManager: { transformToScenePoint: (point: [number, number]) => point },
      worker: {},
    },
    focusElement: vi.fn(),
  } as unknown as ViewDisplayer;
  const operations: EmitEventType[] = [];
  const context: ViewDisplayerContextValue = {
    ...defaultViewDisplayerContext,
    viewId: "mainView",
    mananger: displayer,
    floatBarData: { x: 10, y: 20, w: 100, h: 50, selectIds: ["me++a"], ...data },
    setOperationType: (event) => operations.push(event),
    setAngle: () => {},
  };
  act(() => {
    render(
      <ViewDisplayerContext.Provider value={context}>
        <FloatBar floatBarRef={{ current: null }} editors={new Map()} isHide={false} canSelectorSwitch />
      </ViewDisplayerContext.Provider>,
      host,
    );
  });
  const pointer = (target: EventTarget, type: string, clientX: number, clientY: number) =>
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX, clientY }));
  return { emitter, sent, displayer, operations, pointer };
}

describe("the floating bar", () => {
  it("a press and release on a corner sends Start, then Done with scale [1, 1] and translate [0, 0]", () => {
    const { sent, pointer, displayer } = mount({ scaleType: EScaleType.all });
    const corner = host.querySelector('[data-dir="topLeft"]')!;
    pointer(corner, "pointerdown", 10, 20);
    pointer(window, "pointerup", 10, 20);
    expect(sent).toEqual([
      [
        EmitEventType.ScaleNode,
        { viewId: "mainView", workState: Start, workIds: ["selector"], originPoint: [110, 70], scenePoint: [110, 70] },
      ],
      [
        EmitEventType.ScaleNode,
        expect.objectContaining({ workState: Done, scale: [1, 1], translate: [0, 0], dir: "topLeft" }),
      ],
    ]);
    expect(displayer.focusElement).toHaveBeenCalledOnce();
  });

  it("a drag of the surface sends sampled positions of the moved box", () => {
    const { sent, pointer } = mount({});
    const surface = host.querySelector(".appliance-plugin-drag-box")!;
    pointer(surface, "pointerdown", 50, 50);
    pointer(window, "pointermove", 60, 55);
    pointer(window, "pointermove", 70, 60);
    vi.advanceTimersByTime(60);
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
    render(null, host);
    mount({ canRotate: true, selectIds: ["me++a", "me++b"] });
    expect(host.querySelector(".appliance-plugin-rotate-btn")).toBeNull();
  });

  it("a press on a view that takes no edit sends nothing", () => {
    const { sent, pointer } = mount({}, () => false);
    pointer(host.querySelector(".appliance-plugin-drag-box")!, "pointerdown", 0, 0);
    pointer(window, "pointerup", 5, 5);
    expect(sent).toEqual([]);
  });

  it("an engine notice ending the edit mid-drag sends no Done", () => {
    const { sent, pointer, emitter } = mount({});
    pointer(host.querySelector(".appliance-plugin-drag-box")!, "pointerdown", 0, 0);
    emitter.emit(EmitEventType.ActiveMethod, false, "mainView");
    pointer(window, "pointerup", 5, 5);
    expect(sent.map(([, payload]) => payload.workState)).toEqual([Start]);
  });

  it("unmounting mid-drag leaves no engine listener, page listener or timer", () => {
    const added = vi.spyOn(window, "addEventListener");
    const removed = vi.spyOn(window, "removeEventListener");
    const { emitter, pointer, sent } = mount({});
    pointer(host.querySelector(".appliance-plugin-drag-box")!, "pointerdown", 0, 0);
    pointer(window, "pointermove", 3, 3);
    act(() => render(null, host));
    expect(emitter.hasListeners(EmitEventType.ActiveMethod)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    const left = added.mock.calls.filter(
      ([type, listener]) => !removed.mock.calls.some(([gone, same]) => gone === type && same === listener),
    );
    expect(left.map(([type]) => type).filter((type) => type.startsWith("pointer"))).toEqual([]);
    pointer(window, "pointerup", 5, 5);
    expect(sent.map(([, payload]) => payload.workState)).toEqual([Start]);
  });
});
