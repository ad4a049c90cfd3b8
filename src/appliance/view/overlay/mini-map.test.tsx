// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PluginEmitter } from "../../core/index.ts";
import type { CameraOpt, MiniMapManager, MiniMapViewRecord } from "../neighbours.ts";
import { computeHighlightState, Mini_Map_Highlight_Class, MiniMapPortal } from "./mini-map.tsx";

let host: HTMLDivElement;
/**
 * Stands for the element the embedding page supplies. The portal draws into it, while host only
 * receives the component tree and its wrapper.
 */
let container: HTMLDivElement;
beforeEach(() => {
  host = document.createElement("div");
  container = document.createElement("div");
  document.body.append(host, container);
});
afterEach(() => {
  // Unmounting comes before the elements are removed, so the component takes its listeners off
  // while its nodes still exist.
  render(null, host);
  host.remove();
  container.remove();
});

/** Layout the page would give: happy-dom measures every box as empty. */
function boxed<T extends Element>(element: T, width: number, height: number, left = 0, top = 0): T {
  // An own property shadows the prototype's method, so only this element reports the given box and
  // others still measure as empty.
  element.getBoundingClientRect = () =>
    ({ width, height, left, top, right: left + width, bottom: top + height }) as DOMRect;
  return element;
}

/**
 * In a container of 400 × 400 this camera gives min(400 / 800, 400 / 600) = 0.5 px per scene unit,
 * the factor behind the pixel values expected below.
 */
const mapCamera: CameraOpt = { centerX: 100, centerY: 50, scale: 1, width: 800, height: 600 };
/**
 * Shares its centre with mapCamera, so the frame starts with no offset; tests move centerX or
 * centerY to get one.
 */
const viewCamera: CameraOpt = { centerX: 100, centerY: 50, scale: 1, width: 1000, height: 500 };

/**
 * Builds a manager with one record under "mainView", or with an empty map when no record is given.
 * The returned moves array collects what moveCamera receives, and maps lets a test change the
 * record after mounting.
 */
function managerOf(record: Partial<MiniMapViewRecord> | undefined, writable = true) {
  const listener = new PluginEmitter();
  const moves: unknown[] = [];
  const maps = new Map<string, MiniMapViewRecord>();
  if (record) {
    // The caller's fields are spread last, so an explicit undefined, as in { viewCamera: undefined
    // }, takes a default camera away.
    maps.set("mainView", {
      contianer: boxed(container, 400, 400),
      miniMapCanvas: { current: null },
      miniMapCamera: mapCamera,
      viewCamera,
      ...record,
    });
  }
  const manager: MiniMapManager = {
    activeViewId: "mainView",
    maps,
    listener,
    highlightColor: "rgb(255, 0, 0)",
    control: { room: { isWritable: writable, moveCamera: (move) => moves.push(move) } },
  };
  return { manager, listener, moves, maps };
}

function mount(manager: MiniMapManager, active: string | null = "mainView") {
  // The frame appears only in a second render, after the component has mounted and set its state;
  // act flushes that render before the test looks at the page.
  act(() => {
    render(<MiniMapPortal activeMiniMapViewId={active ?? undefined} miniMapManager={manager} />, host);
  });
}

/**
 * Looks the frame up at each call, since it is absent until the state is set and may be replaced
 * by a later render.
 */
const highlightBox = () => container.querySelector<HTMLElement>(`.${Mini_Map_Highlight_Class}`);

describe("the highlight state", () => {
  it("marks a view of 1000 × 500 scene units with 500 × 250 px for an 800 × 600 minimap in 400 × 400", () => {
    expect(computeHighlightState({ miniMapCamera: mapCamera, viewCamera }, { width: 400, height: 400 })).toEqual([
      0, 0, 1000, 500, 0.5,
    ]);
  });

  it("moves the box by the view centre's offset times f, and is nothing without both cameras", () => {
    // Offsets are (300 - 100) × 0.5 = 100 and (10 - 50) × 0.5 = -20, and scale 2 halves the
    // visible area to 500 × 250 scene units.
    const moved = { ...viewCamera, centerX: 300, centerY: 10, scale: 2 };
    expect(computeHighlightState({ miniMapCamera: mapCamera, viewCamera: moved }, { width: 400, height: 400 })).toEqual(
      [100, -20, 500, 250, 0.5],
    );
    expect(computeHighlightState({ miniMapCamera: mapCamera }, { width: 400, height: 400 })).toBeUndefined();
  });
});

describe("MiniMapPortal and MiniMap", () => {
  it("mounts into the host's container with the canvas and a centred frame, and announces its mount", async () => {
    const { manager, listener, maps } = managerOf({});
    const created: unknown[] = [];
    listener.on(["mainView", "miniMapCreate"], (value: unknown) => created.push(value));
    mount(manager);
    // The canvas must go through the portal, so none may be found under host.
    expect(host.querySelector("canvas")).toBeNull();
    expect(maps.get("mainView")?.miniMapCanvas.current).toBe(container.querySelector("canvas"));
    const frame = highlightBox();
    expect([frame?.style.width, frame?.style.height, frame?.style.transform, frame?.style.border]).toEqual([
      "500px",
      "250px",
      "translate(calc(-50% + 0px), calc(-50% + 0px))",
      "2px solid rgb(255, 0, 0)",
    ]);
    // The notice is emitted asynchronously: nothing has arrived when mounting returns, and the
    // empty async act gives the pending promises time to deliver it.
    expect(created).toEqual([]);
    await act(async () => {});
    expect(created).toEqual([true]);
  });

  it("recomputes the frame on each camera notice and stops listening when unmounted", async () => {
    const { manager, listener, maps } = managerOf({});
    mount(manager);
    const record = maps.get("mainView") as MiniMapViewRecord & { viewCamera: CameraOpt };
    // The record is changed in place before the notice goes out. The component reads the camera
    // from the map and ignores the emitted value 1; the shift is (140 - 100) × 0.5 = 20 px.
    record.viewCamera = { ...viewCamera, centerX: 140 };
    act(() => listener.emit(["mainView", "viewCameraUpate"], 1));
    expect(highlightBox()?.style.transform).toBe("translate(calc(-50% + 20px), calc(-50% + 0px))");
    await act(async () => {});
    act(() => render(null, host));
    // Holds only if the component removes its handler under the same event key and with the same
    // function it registered.
    expect(listener.listenerCount).toBe(0);
  });

  // The empty id of the first row becomes null and then undefined on its way to the portal, which
  // stands for no active view.
  it.each([
    ["no active view", "", {}],
    ["a record without a view camera", "mainView", { viewCamera: undefined }],
    ["a record without a minimap camera", "mainView", { miniMapCamera: undefined }],
  ])("shows nothing for %s", (_name, active, record) => {
    const { manager } = managerOf(record);
    mount(manager, active || null);
    expect(container.childElementCount).toBe(0);
  });

  it("moves the room's camera to where the minimap is clicked, at once", () => {
    const { manager, moves } = managerOf({});
    mount(manager);
    // The box spans 400 × 400 from (10, 20), so its centre lies at (210, 220). The first click
    // hits it and yields the minimap's own centre; the second is 50 px right and 20 px up, which
    // at 0.5 px per unit adds 100 and -40 to (100, 50).
    const box = boxed(container.firstElementChild as HTMLElement, 400, 400, 10, 20);
    act(() => {
      box.dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: 210, clientY: 220 }));
    });
    act(() => {
      box.dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: 260, clientY: 200 }));
    });
    expect(moves).toEqual([
      { centerX: 100, centerY: 50, animationMode: "immediately" },
      { centerX: 200, centerY: 10, animationMode: "immediately" },
    ]);
  });

  it("takes no click in a read-only room", () => {
    const { manager, moves } = managerOf({}, false);
    mount(manager);
    const box = boxed(container.firstElementChild as HTMLElement, 400, 400);
    act(() => {
      box.dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: 10, clientY: 10 }));
    });
    // The frame is there, so the missing move is due to the room being read-only and not to an
    // absent highlight.
    expect(highlightBox()).not.toBeNull();
    expect(moves).toEqual([]);
  });
});
