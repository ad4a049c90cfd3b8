// @vitest-environment happy-dom
import Emittery from "emittery";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { InternalWindowEvents } from "../core/index.ts";
import { ContainerResizeObserver, type ContainerSizerOptions, formatSize } from "./container-sizer.ts";

/**
 * Serves both as an element's measured box and as the content box of a resize entry.
 */
function rect(width: number, height: number): DOMRect {
  return new DOMRect(0, 0, width, height);
}

/** The tree in a host element, each element measuring as given; a resize observer the test drives. */
function sizerFixture(options: Partial<ContainerSizerOptions> = {}) {
  // The nesting is host, playground, sizer, wrapper, main view. The host has to be in the document
  // for the line to report `connected: true`.
  const host = document.createElement("div");
  const playground = document.createElement("div");
  const sizer = document.createElement("div");
  const wrapper = document.createElement("div");
  const mainView = document.createElement("div");
  wrapper.append(mainView);
  sizer.append(wrapper);
  playground.append(sizer);
  host.append(playground);
  host.style.visibility = "visible";
  document.body.append(host);
  // happy-dom computes no layout, so the measures are fixed by hand. The outer three boxes are
  // 1600x1200 and the inner two 1600x900, which is the width times 9/16.
  host.getBoundingClientRect = () => rect(1600, 1200);
  playground.getBoundingClientRect = () => rect(1600, 1200);
  sizer.getBoundingClientRect = () => rect(1600, 1200);
  wrapper.getBoundingClientRect = () => rect(1600, 900);
  mainView.getBoundingClientRect = () => rect(1600, 900);
  // Replaced by the real callback once `create` asks for its resize observer. `resize` reads the
  // variable when called, so it reaches that callback and not this placeholder.
  let notify: ResizeObserverCallback = () => {};
  const lines: string[] = [];
  const emitter = new Emittery<InternalWindowEvents>();
  const observer = ContainerResizeObserver.create(playground, sizer, wrapper, emitter, {
    ratio: () => 9 / 16,
    createResizeObserver: (callback) => {
      notify = callback;
      // Both methods do nothing, so resize notifications come only from the test's own `resize`.
      return { observe() {}, disconnect() {} };
    },
    logger: { debug() {}, info: (line: string) => lines.push(line), warn() {}, error() {} },
    getInternalState: () => ({
      mainViewElement: mainView,
      mainViewSize: { width: 1600, height: 900 },
      pandrelContainerRect: { width: 1600, height: 900 },
      mainViewDidRelease: false,
      containerSizeRatio: 9 / 16,
    }),
    ...options,
  });
  // The entry carries nothing but `contentRect`; code under test that reads another entry field
  // would get undefined here.
  const resize = (width: number, height: number) =>
    notify([{ contentRect: rect(width, height) } as ResizeObserverEntry], {} as ResizeObserver);
  return { observer, emitter, lines, resize, wrapper, sizer };
}

// Has to run before a fixture is built, so that timers set during `create` are under the test's
// clock too.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe("the container-state line", () => {
  // Four resizes 200 ms apart and one ratio event make the five triggers. Each restarts the
  // one-second wait, so nothing is written during the first 800 ms, and the line names the ratio
  // event as its origin.
  it("writes one line a second after the last of five resizes, with the last origin and every measure", async () => {
    const { emitter, lines, resize } = sizerFixture();
    for (const width of [1000, 1100, 1200, 1300]) {
      resize(width, 600);
      vi.advanceTimersByTime(200);
    }
    // Emittery calls its listeners asynchronously. Without the await the clock would move before
    // the event had restarted the wait.
    await emitter.emit("containerSizeRatioUpdate", 9 / 16);
    vi.advanceTimersByTime(999);
    expect(lines).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(lines).toEqual([
      "[WindowManager][containerState]: origin: containerSizeRatioUpdate, connected: true, observed: 1600x1200, " +
        "root: 1600x1200, playground: 1600x1200, sizer: 1600x1200, wrapper: 1600x900, mainViewDOM: 1600x900, " +
        "mainViewSize: 1600x900, pandrelRect: 1600x900, didRelease: false, ratio: 0.5625, display: block, " +
        "visibility: visible, clientRects: 1, inViewport: true",
    ]);
  });

  it("keeps the wrapper's size for a playground without area but still schedules the line", () => {
    const { lines, resize, wrapper, emitter } = sizerFixture();
    vi.advanceTimersByTime(1_000);
    // Discards whatever was written while the fixture settled, so the count below covers only the
    // resize. The array is emptied in place because the logger keeps pushing into this same one.
    lines.length = 0;
    const fitted = vi.fn();
    emitter.on("wrapperRectChange", fitted);
    const height = wrapper.style.height;
    // A width of 0 is enough to leave no area, even with a height of 500.
    resize(0, 500);
    vi.advanceTimersByTime(1_000);
    expect(wrapper.style.height).toBe(height);
    expect(fitted).not.toHaveBeenCalled();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("origin: containerResizeObserver, connected: true, observed: 0x500,");
  });

  it("writes nothing without a logger, and nothing after disconnect", () => {
    // The explicit undefined replaces the fixture's logger, because the options are spread last.
    const silent = sizerFixture({ logger: undefined });
    silent.resize(800, 600);
    vi.advanceTimersByTime(1_000);
    expect(silent.lines).toEqual([]);
    const { observer, lines, resize } = sizerFixture();
    resize(800, 600);
    // The resize has already scheduled a line, so `disconnect` must also cancel the one still
    // waiting.
    observer.disconnect();
    vi.advanceTimersByTime(1_000);
    expect(lines).toEqual([]);
  });

  // Sizes are rounded to two decimals without padding: 888.888888 becomes 888.89, 900.1 stays as
  // it is, and 0.005 rounds up to 0.01. A missing size has its own word.
  it.each([
    [{ width: 888.888888, height: 500 }, "888.89x500"],
    [{ width: 1600, height: 900.1 }, "1600x900.1"],
    [{ width: 0.005, height: 0 }, "0.01x0"],
    [undefined, "unknown"],
  ])("writes the size %o as %s", (size, text) => {
    expect(formatSize(size)).toBe(text);
  });
});
