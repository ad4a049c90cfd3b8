/*
 * Tests the error types, the races against signals and time limits, and the table of shared
 * downloads. The error tests pin the texts, names and codes that callers can tell failures apart
 * by. The race tests check who wins and also what stays behind, such as listeners, timers or a
 * rejection nobody handles. The download tests share one module-wide table, which is emptied after
 * each test along with the return to real timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  abortedResourceError,
  assertResponseOk,
  PlayerInPlaceResetTimeoutError,
  RenderCancelledError,
  SlideError,
  SlideErrorType,
  SlideLoadCancelledError,
  throwIfAborted,
} from "./errors.ts";
import { inflightRequestKey, inflightRequests, releaseInflightOwner, shareInflightRequest } from "./inflight.ts";
import { DELAY_RESOLVE_RESULT, positiveTimeoutMs, raceWithAbortSignal, raceWithDelay } from "./races.ts";

afterEach(() => {
  vi.useRealTimers();
  // The table outlives a test, and the download tests all use the key "k", so an entry left behind
  // would be handed to the next one.
  inflightRequests.clear();
});

describe("renderer errors", () => {
  it("names each error kind by its text", () => {
    expect(SlideErrorType).toEqual({
      ResourceError: "RESOURCE_ERROR",
      RuntimeError: "RUNTIME_ERROR",
      RuntimeWarn: "RUNTIME_WARN",
      CanvasCrash: "CANVAS_CRASH",
    });
  });

  it("keeps a SlideError through transform and wraps anything else as a runtime error", () => {
    const own = new SlideError(SlideErrorType.ResourceError, "x");
    // The very same object must come back, so its error type and message are kept.
    expect(SlideError.transform(own)).toBe(own);
    expect(SlideError.transform(new TypeError("bad"))).toMatchObject({ errorType: "RUNTIME_ERROR", errorMsg: "bad" });
  });

  it.each([
    [new SlideLoadCancelledError(3), "slide 3 loading cancelled", "AbortError", undefined],
    [new RenderCancelledError(3), "slide 3 render cancelled", "AbortError", "RENDER_CANCELLED"],
    [
      new PlayerInPlaceResetTimeoutError(),
      "player in-place reset timed out waiting for stage tasks to stop",
      "PlayerInPlaceResetTimeoutError",
      "PLAYER_RESET_TIMEOUT",
    ],
  ])("cancellation error %# reads its text, name and code", (error, message, name, code) => {
    // Cancellations and the reset timeout stand apart from SlideError, so an instanceof check for
    // SlideError doesn't catch them.
    expect(error).not.toBeInstanceOf(SlideError);
    expect(error.message).toBe(message);
    expect(error.name).toBe(name);
    expect((error as { code?: string }).code).toBe(code);
  });

  it("builds the aborted and bad-status resource errors with the quoted URL", () => {
    expect(abortedResourceError("u")).toMatchObject({ errorType: "RESOURCE_ERROR", message: '"u" loading aborted' });
    expect(() => assertResponseOk("u", { ok: false, status: 404 })).toThrow('"u" loaded failed with status "404"');
    expect(() => assertResponseOk("u", { ok: true, status: 204 })).not.toThrow();
    const controller = new AbortController();
    expect(() => throwIfAborted(controller.signal, "u")).not.toThrow();
    controller.abort();
    expect(() => throwIfAborted(controller.signal, "u")).toThrow('"u" loading aborted');
    expect(() => throwIfAborted(undefined, "u")).not.toThrow();
  });
});

describe("races", () => {
  // The value must be a finite number above 0 and is then cut to whole milliseconds: 2500.9 gives
  // 2500. Since the test for positive comes before the cut, 0.5 gives 0, whereas 0 itself gives
  // undefined. A numeric string is not converted.
  it.each([
    [2500.9, 2500],
    [1, 1],
    [0.5, 0],
    [0, undefined],
    [-1, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [Number.NaN, undefined],
    ["2500", undefined],
    [undefined, undefined],
  ])("positiveTimeoutMs(%s) gives %s", (value, expected) => {
    expect(positiveTimeoutMs(value)).toBe(expected);
  });

  it("returns the pending result itself without a signal", () => {
    const pending = Promise.resolve(1);
    // Without a signal there is nothing to race, so the caller gets its own promise back and not a
    // wrapper.
    expect(raceWithAbortSignal(pending, undefined, () => new Error("x"))).toBe(pending);
  });

  it("fails at once on a pre-aborted signal and leaves the late failure unreported", async () => {
    const unhandled = vi.fn();
    // Node reports a rejection without a handler through this event, so the spy sees whether the
    // losing promise was left unattended.
    process.on("unhandledRejection", unhandled);
    const controller = new AbortController();
    controller.abort();
    let fail!: (error: Error) => void;
    const pending = new Promise<number>((_, reject) => {
      fail = reject;
    });
    await expect(raceWithAbortSignal(pending, controller.signal, () => new Error("aborted"))).rejects.toThrow(
      "aborted",
    );
    fail(new Error("late"));
    // This test runs on real timers; the 10 ms give the late rejection time to be reported before
    // the listener is taken off.
    await new Promise((resolve) => setTimeout(resolve, 10));
    process.off("unhandledRejection", unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it("fails when the signal fires first and removes its listener when the result comes first", async () => {
    const controller = new AbortController();
    const remove = vi.spyOn(controller.signal, "removeEventListener");
    // This promise never settles, so only the abort can end the race.
    const never = new Promise<number>(() => {});
    const raced = raceWithAbortSignal(never, controller.signal, () => new Error("aborted"));
    controller.abort();
    await expect(raced).rejects.toThrow("aborted");
    expect(remove).toHaveBeenCalledTimes(1);
    const other = new AbortController();
    const removeOther = vi.spyOn(other.signal, "removeEventListener");
    await expect(raceWithAbortSignal(Promise.resolve(7), other.signal, () => new Error("x"))).resolves.toBe(7);
    // Even when the result wins, the abort listener must go, or a long-lived signal would gather
    // one for each finished race.
    expect(removeOther).toHaveBeenCalledTimes(1);
  });

  it("raceWithDelay gives the marker when the limit passes first and the result otherwise", async () => {
    vi.useFakeTimers();
    // The job never settles, so only the 500 ms limit can end this race.
    const slow = raceWithDelay(() => new Promise(() => {}), 500);
    await vi.advanceTimersByTimeAsync(500);
    await expect(slow).resolves.toBe(DELAY_RESOLVE_RESULT);
    await expect(raceWithDelay(() => 5, 500)).resolves.toBe(5);
    await expect(raceWithDelay(() => Promise.reject(new Error("boom")), 500)).rejects.toThrow("boom");
    // The limit's timer must be gone after a result and after a failure as well, though 500 ms
    // have not passed for either.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("shared downloads", () => {
  it("numbers delegates from their first use and keys plain fetches by URL", () => {
    const first = {};
    const second = {};
    const a = inflightRequestKey("u", first);
    const b = inflightRequestKey("u", second);
    expect(inflightRequestKey("u", first)).toBe(a);
    // The number is cut out of the key: "delegate-7:u" gives "delegate-7" and then 7. Only the
    // step of one is checked, because the count may already have moved on before this test.
    expect(Number(b.split(":")[0]?.slice("delegate-".length))).toBe(
      Number(a.split(":")[0]?.slice("delegate-".length)) + 1,
    );
    expect(a).toMatch(/^delegate-\d+:u$/);
    expect(inflightRequestKey("u", undefined)).toBe("fetch:u");
  });

  it("serves two owners one download and aborts it when both release", async () => {
    // The download stays open for good, so it is still running when the owners let go.
    const start = vi.fn((_signal: AbortSignal | undefined) => new Promise<string>(() => {}));
    const one = {};
    const two = {};
    const first = shareInflightRequest(one, "k", start);
    // The second owner must get the same promise, and start must not run again.
    expect(shareInflightRequest(two, "k", start)).toBe(first);
    expect(start).toHaveBeenCalledTimes(1);
    const signal = start.mock.calls[0]?.[0];
    releaseInflightOwner(one, "k");
    // One owner is still waiting, so the release of the other must not stop the download.
    expect(signal?.aborted).toBe(false);
    releaseInflightOwner(two, "k");
    expect(signal?.aborted).toBe(true);
    expect(inflightRequests.has("k")).toBe(false);
  });

  it("drops a failed download so that the next request starts again", async () => {
    const failing = shareInflightRequest({}, "k", () => Promise.reject(new Error("down")));
    await expect(failing).rejects.toThrow("down");
    // A failed entry left in the table would hand the old failure to every later request for the
    // key.
    expect(inflightRequests.has("k")).toBe(false);
    await expect(shareInflightRequest({}, "k", () => Promise.resolve("ok"))).resolves.toBe("ok");
    // A finished download stays in the table, so later requests can be served from it.
    expect(inflightRequests.has("k")).toBe(true);
  });
});
