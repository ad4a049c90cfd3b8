// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { waitForPageImage } from "./page-image-wait.ts";

// The wait polls with setInterval and gives up with setTimeout; both must be faked before it
// starts for the tests to step through them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** An image whose load state the test sets. */
function image(state: { complete: boolean; naturalWidth: number; src?: string }) {
  const element = document.createElement("img");
  // Getters on the element itself shadow the DOM's own and read the state object at each check, so
  // a test can change the load state while a wait is running.
  Object.defineProperty(element, "complete", { get: () => state.complete });
  Object.defineProperty(element, "naturalWidth", { get: () => state.naturalWidth });
  if (state.src) element.setAttribute("src", state.src);
  return element;
}

describe("waitForPageImage", () => {
  it.each([
    { name: "a loaded image", state: { complete: true, naturalWidth: 100 }, outcome: "loaded" },
    {
      name: "a complete image with a source and no width",
      state: { complete: true, naturalWidth: 0, src: "a.png" },
      outcome: "error",
    },
  ])("answers $outcome at once for $name", async ({ state, outcome }) => {
    // The clock is never advanced here: the first check runs before the interval is set, and only
    // that makes these promises settle.
    await expect(
      waitForPageImage(
        () => image(state),
        5000,
        () => false,
      ),
    ).resolves.toBe(outcome);
  });

  it("checks every 100 ms until the image loads, and times out without an image", async () => {
    const state = { complete: false, naturalWidth: 0 };
    const loading = waitForPageImage(
      () => image(state),
      5000,
      () => false,
    );
    // The checks at 0, 100, 200 and 300 ms find the image incomplete. The state changes between
    // checks, so the one at 400 ms sees it.
    await vi.advanceTimersByTimeAsync(300);
    state.complete = true;
    state.naturalWidth = 10;
    await vi.advanceTimersByTimeAsync(100);
    await expect(loading).resolves.toBe("loaded");

    const onTimeout = vi.fn();
    const missing = waitForPageImage(
      () => null,
      5000,
      () => false,
      { onTimeout },
    );
    // One millisecond short of the limit nothing may have fired; the next one reaches 5000 and
    // ends the wait.
    await vi.advanceTimersByTimeAsync(4999);
    expect(onTimeout).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(missing).resolves.toBe("timeout");
    expect(onTimeout).toHaveBeenCalledOnce();
    // A count of zero shows that settling cleared both the interval and the time-out, for this
    // wait and for the loaded one before it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a destroyed app answers disposed; a complete image without any source keeps waiting", async () => {
    let disposed = false;
    // Complete with zero width counts as an error only when the image has a source. Without one,
    // an image element that has not been given its page yet would look the same, so the wait goes
    // on.
    const wait = waitForPageImage(
      () => image({ complete: true, naturalWidth: 0 }),
      5000,
      () => disposed,
    );
    await vi.advanceTimersByTimeAsync(1000);
    // Disposal is polled, not signalled, so it takes effect at the next 100 ms check.
    disposed = true;
    await vi.advanceTimersByTimeAsync(100);
    await expect(wait).resolves.toBe("disposed");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("in the lazy set-up mode the wait outlasts its time-out until the image loads", async () => {
    const state = { complete: false, naturalWidth: 0 };
    const onTimeout = vi.fn();
    let settled: string | undefined;
    void waitForPageImage(
      () => image(state),
      5000,
      () => false,
      { waitForReady: true, onTimeout },
    ).then((outcome) => (settled = outcome));
    // The time-out at 5000 ms still calls onTimeout once, but waitForReady keeps the interval
    // alive, so the check at 8100 ms can still answer loaded.
    await vi.advanceTimersByTimeAsync(8000);
    expect(onTimeout).toHaveBeenCalledOnce();
    expect(settled).toBeUndefined();
    state.complete = true;
    state.naturalWidth = 1;
    await vi.advanceTimersByTimeAsync(100);
    expect(settled).toBe("loaded");
  });
});
