/*
 * Drives the synchronizer through fake time and checks when it measures, refreshes the view and
 * reports to the app. Most tests build a rig whose stub elements log each measurement and return
 * sizes the test can change between measurements. A request then passes through a 650 ms wait, a
 * frame, a measurement, 100 ms, another frame and a confirming measurement, so an undisturbed run
 * ends 782 ms after its last request. Tests that advance 1000 ms therefore cover a whole run,
 * while the teardown cases stop inside it.
 */
import type { View } from "lumbo-web-sdk";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { fixtureViews } from "../main-view/views-fixture.ts";
import { teardownCensus } from "../teardown-fixture.ts";
import {
  AppBoxSizeSynchronizer,
  type BoxSizeReport,
  type SizeSyncScheduler,
  type SizeSyncView,
} from "./box-size-sync.ts";

/** Frames on fake timers: one frame is 16 ms after its request. */
const fakeFrames: SizeSyncScheduler = {
  // The global is looked up at call time, so these wrappers reach the fake clock that beforeEach
  // installs after this object was made.
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  // A frame is an ordinary timeout here, so advancing the clock runs it and a count of timers
  // includes it.
  requestAnimationFrame: (callback) => setTimeout(callback, 16),
  cancelAnimationFrame: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Rig {
  sync: AppBoxSizeSynchronizer;
  reports: BoxSizeReport[];
  errors: unknown[];
  measured: { width: number; height: number };
  fallbackMeasured: { width: number; height: number };
  measuredFrom: string[];
  view: {
    size: { width: number; height: number };
    divElement: undefined;
    refreshSize: Mock<(width: number, height: number) => void>;
  };
}

/**
 * Takes the size as a function, so a measurement sees the value current at that moment, and logs
 * the name so a test can tell which element was measured.
 */
function element(name: string, size: () => { width: number; height: number }, log: string[]): Element {
  return {
    getBoundingClientRect: () => {
      log.push(name);
      return size();
    },
  } as unknown as Element;
}

function rig(): Rig {
  const reports: BoxSizeReport[] = [];
  const errors: unknown[] = [];
  const measuredFrom: string[] = [];
  const state = {
    measured: { width: 400, height: 300 },
    fallbackMeasured: { width: 400, height: 300 },
  };
  // Starts at 0 × 0, so the first settled size of 400 × 300 differs from it and causes a refresh
  // without a force.
  const view: Rig["view"] = {
    size: { width: 0, height: 0 },
    divElement: undefined,
    refreshSize: vi.fn((width: number, height: number) => {
      // Takes on the new size as a real view would; otherwise later plain runs would still see a
      // mismatch and refresh again.
      view.size = { width, height };
    }),
  };
  const sync = new AppBoxSizeSynchronizer(
    "Slide-1",
    () => view,
    () => element("view", () => state.measured, measuredFrom),
    (size) => reports.push(size),
    (error) => errors.push(error),
    () => element("box", () => state.fallbackMeasured, measuredFrom),
    fakeFrames,
  );
  // Object.assign returns state itself, the object the element stubs read. A spread copy would
  // break the tests: setting r.measured would no longer change what is measured.
  return Object.assign(state, { sync, reports, errors, measuredFrom, view }) as Rig;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("settling", () => {
  it("three requests 100 ms apart give one refresh and one report after 650 ms and one re-check", () => {
    const r = rig();
    r.sync.schedule();
    vi.advanceTimersByTime(100);
    r.sync.schedule();
    vi.advanceTimersByTime(100);
    r.sync.schedule();
    // 650 ms quiet, a frame, a first measurement, 100 ms, a frame, the confirming one.
    vi.advanceTimersByTime(650 + 16 + 100 + 15);
    expect(r.reports).toEqual([]);
    // The confirming frame is due 650 + 16 + 100 + 16 = 782 ms after the last request; 781 have
    // passed, so this one millisecond separates silence from the report.
    vi.advanceTimersByTime(1);
    expect(r.reports).toEqual([{ appId: "Slide-1", width: 400, height: 300 }]);
    expect(r.view.refreshSize.mock.calls).toEqual([[400, 300]]);
    // Two measurements in all: the first two requests had their timers cleared before they could
    // measure.
    expect(r.measuredFrom).toEqual(["view", "view"]);
    vi.advanceTimersByTime(5000);
    expect(r.reports).toHaveLength(1);
  });

  it("measures a size that keeps changing every 100 ms and a frame until it holds", () => {
    const r = rig();
    r.sync.schedule();
    vi.advanceTimersByTime(650 + 16);
    // Each pass covers one re-check (100 + 16 ms) that finds a width 10 px off the pending one, so
    // the new width becomes pending and the wait starts over.
    for (const width of [410, 420, 430]) {
      r.measured = { width, height: 300 };
      vi.advanceTimersByTime(116);
    }
    expect(r.reports).toEqual([]);
    expect(r.measuredFrom).toHaveLength(4);
    vi.advanceTimersByTime(116);
    expect(r.reports).toEqual([{ appId: "Slide-1", width: 430, height: 300 }]);
  });

  it("takes a change within half a pixel as settled", () => {
    const r = rig();
    r.sync.schedule();
    vi.advanceTimersByTime(650 + 16);
    r.measured = { width: 400.5, height: 299.5 };
    vi.advanceTimersByTime(116);
    // A difference of exactly 0.5 still counts as the same size, and the report carries the second
    // measurement, not the first.
    expect(r.reports).toEqual([{ appId: "Slide-1", width: 400.5, height: 299.5 }]);
  });
});

describe("what is refreshed and reported", () => {
  it("within half a pixel of the last report: no report, no refresh, but a forced refresh still happens", () => {
    const r = rig();
    r.sync.schedule();
    vi.advanceTimersByTime(1000);
    expect(r.reports).toHaveLength(1);
    // 0.4 and 0.5 px away from both the reported size and the view's own, so neither comparison
    // finds a change.
    r.measured = { width: 400.4, height: 300.5 };
    r.sync.schedule();
    vi.advanceTimersByTime(1000);
    expect(r.reports).toHaveLength(1);
    expect(r.view.refreshSize).toHaveBeenCalledTimes(1);
    r.sync.schedule({ forceRefresh: true });
    r.sync.schedule(); // a later call without the force keeps it
    vi.advanceTimersByTime(1000);
    expect(r.reports).toHaveLength(1);
    // The forced run measured the fallback element, which is still 400 × 300, so the refresh gets
    // that size and not 400.4 × 300.5.
    expect(r.view.refreshSize.mock.calls.at(-1)).toEqual([400, 300]);
    // The force measured the box's own content element; the next plain run measures the view again.
    expect(r.measuredFrom.slice(-2)).toEqual(["box", "box"]);
    r.sync.schedule();
    vi.advanceTimersByTime(1000);
    expect(r.measuredFrom.slice(-2)).toEqual(["view", "view"]);
  });

  it.each([
    { width: 0, height: 300 },
    { width: 400, height: 0 },
    { width: Number.NaN, height: 300 },
    { width: Number.POSITIVE_INFINITY, height: 300 },
  ])("a hidden box ($width × $height) neither refreshes nor reports, and drops a pending force", (hidden) => {
    const r = rig();
    r.measured = hidden;
    // A forced run measures the box element first, so that one has to be hidden too or the run
    // would settle at 400 × 300.
    r.fallbackMeasured = hidden;
    r.sync.schedule({ forceRefresh: true });
    vi.advanceTimersByTime(2000);
    expect(r.reports).toEqual([]);
    expect(r.view.refreshSize).not.toHaveBeenCalled();
    r.measured = { width: 400, height: 300 };
    // With the view already at the measured size, only a surviving force could cause a refresh in
    // the next run.
    r.view.size = { width: 400, height: 300 };
    r.sync.schedule();
    vi.advanceTimersByTime(1000);
    // Visible again at the view's own size: reported, but the dropped force refreshes nothing.
    expect(r.reports).toHaveLength(1);
    expect(r.view.refreshSize).not.toHaveBeenCalled();
  });

  it("a refresh that throws is logged and the app still gets the size", () => {
    const r = rig();
    r.view.refreshSize.mockImplementation(() => {
      throw new Error("no canvas");
    });
    r.sync.schedule();
    vi.advanceTimersByTime(1000);
    expect(r.errors).toEqual([new Error("no canvas")]);
    // The error is caught inside the refresh step, so the notification after it still runs.
    expect(r.reports).toHaveLength(1);
  });
});

describe("views without their own refresh", () => {
  // A view with no refreshSize of its own, which sends the synchronizer to the screen's refresh.
  // The shared call log shows the order across screen and observer.
  function screenView(fail: boolean) {
    const calls: string[] = [];
    const divElement = {} as HTMLElement;
    const view: SizeSyncView = {
      size: { width: 1, height: 1 },
      divElement,
      screen: {
        refreshSize: (width, height) => {
          calls.push(`refresh ${width}x${height}`);
          // Thrown after logging, so the failing case records the same refresh call as the working
          // one.
          if (fail) throw new Error("lost context");
        },
        resizeObserver: {
          disconnect: () => calls.push("disconnect"),
          observe: (target) => calls.push(target === divElement ? "observe view" : "observe other"),
        },
      },
    };
    return { view, calls };
  }

  it.each([false, true])("disconnects the screen's observer around its refresh (refresh fails: %s)", (fail) => {
    const { view, calls } = screenView(fail);
    const errors: unknown[] = [];
    const sync = new AppBoxSizeSynchronizer(
      "a",
      () => view,
      () => ({ getBoundingClientRect: () => ({ width: 200, height: 100 }) }) as Element,
      () => {},
      (error) => errors.push(error),
      undefined,
      fakeFrames,
    );
    sync.schedule();
    vi.advanceTimersByTime(1000);
    // The observer is attached again in both cases because that happens in a finally block;
    // otherwise a failed refresh would leave the screen unobserved.
    expect(calls).toEqual(["disconnect", "refresh 200x100", "observe view"]);
    expect(errors).toHaveLength(fail ? 1 : 0);
  });

  it("refreshes the SDK core's view through its screen", () => {
    const observer = { observe: vi.fn(), disconnect: vi.fn() };
    const view: View = fixtureViews(() => observer).createView();
    const element = { getBoundingClientRect: () => ({ width: 320, height: 180 }) } as unknown as HTMLElement;
    const sync = new AppBoxSizeSynchronizer(
      "a",
      () => view,
      () => element,
      () => {},
      (error) => {
        // Rethrowing makes a failed refresh fail the test instead of ending in an ignored
        // callback.
        throw error;
      },
      undefined,
      fakeFrames,
    );
    sync.schedule();
    vi.advanceTimersByTime(1000);
    expect(view.size).toEqual({ width: 320, height: 180 });
    expect(observer.disconnect).toHaveBeenCalled();
  });
});

// 650 ms wait, then a frame 16 ms later, then a re-check 100 ms and a frame after a first measurement.
it.each([
  ["in the 650 ms wait", 600],
  ["waiting for the frame", 660],
  ["in the 100 ms re-check", 700],
  ["waiting for the re-check's frame", 770],
])("destroyed %s leaves no timer or frame, never reaches the app, and ignores later requests", (_when, afterMs) => {
  const census = teardownCensus();
  const r = rig();
  r.sync.schedule({ forceRefresh: true });
  vi.advanceTimersByTime(afterMs);
  // The stages follow one another, so just one timer or frame is outstanding at a time: the settle
  // timer until 650 ms, its frame until 666, the re-check until 766 and the last frame until 782.
  expect(census.now().timers).toBe(1);
  r.sync.destroy();
  // The repeated destroy and the later schedule must both return at the destroyed flag without
  // starting a timer.
  r.sync.destroy();
  r.sync.schedule();
  census.expectNothingLeft();
  vi.advanceTimersByTime(5000);
  expect(r.reports).toEqual([]);
  expect(r.view.refreshSize).not.toHaveBeenCalled();
});

// A missing element differs from a hidden one: the run ends before it touches the force flag,
// whereas a zero size clears it.
it("waits while there is no element, keeping a force for the next run", () => {
  let present = false;
  const refreshed: number[] = [];
  const view: SizeSyncView = {
    size: { width: 50, height: 50 },
    divElement: undefined,
    refreshSize: (width) => void refreshed.push(width),
  };
  const sync = new AppBoxSizeSynchronizer(
    "a",
    () => view,
    () => (present ? ({ getBoundingClientRect: () => ({ width: 50, height: 50 }) } as Element) : undefined),
    () => {},
    () => {},
    undefined,
    fakeFrames,
  );
  sync.schedule({ forceRefresh: true });
  // The attempt at 666 ms finds no element and sets no new timer, so nothing more happens until
  // the next request.
  vi.advanceTimersByTime(1000);
  present = true;
  sync.schedule();
  vi.advanceTimersByTime(1000);
  // The view is already 50 × 50, so this single refresh can only come from the force given in the
  // first request.
  expect(refreshed).toEqual([50]);
});
