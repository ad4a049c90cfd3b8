/*
 * Checks how the local log service behaves around the asynchronous start of its runtime, using the
 * fake foundation and faked timers. Lines appended before the ready promise settles are held and
 * later written in order, or dropped when no runtime can be made. The tests therefore act before
 * or after awaiting ready to choose which side of the start they cover.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultTimers } from "../realtime/index.ts";
import { fakeFoundation } from "./local-log-fixture.ts";
import { LocalLogService, maxHeldLines } from "./local-log-service.ts";

/**
 * The given options are spread last, so a test can replace the policy host. As the default is an
 * override, the region does not decide the host here.
 */
function serviceOf(fake = fakeFoundation(), options: Record<string, unknown> = {}) {
  return new LocalLogService({
    appId: "team/app",
    sdkVersion: "2.16.63",
    options: { whiteboardPolicyHost: "https://policy.example", ...options },
    region: "sg",
    store: undefined,
    timers: defaultTimers,
    runtimeDeps: { importModule: fake.importModule },
  });
}

const messages = (fake: ReturnType<typeof fakeFoundation>) => fake.lines.map((entry) => JSON.parse(entry.line).message);

describe("LocalLogService", () => {
  // Faked timers let the dispose test count the pending ones; real timers are restored after each
  // test so that nothing carries over.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("writes the lines logged before the runtime existed first, then the initialisation line", async () => {
    const fake = fakeFoundation();
    const service = serviceOf(fake);
    service.append("info", ["early"], {});
    await service.ready;
    service.append("info", ["late"], {});
    expect(messages(fake)).toEqual(["early", expect.stringMatching(/^lumbo local log runtime initialized/), "late"]);
  });

  it.each([
    ["at the limit", maxHeldLines, 0],
    ["one past it", maxHeldLines + 1, 1],
  ])("holds at most %s lines before the runtime exists, dropping the oldest (%s)", async (_name, count, dropped) => {
    const fake = fakeFoundation();
    const service = serviceOf(fake);
    for (let index = 0; index < count; index++) service.append("info", [`line ${index}`], {});
    await service.ready;
    // The last entry is the initialisation line, written after the held ones, so it is cut off
    // before counting.
    const held = messages(fake).slice(0, -1);
    expect(held).toHaveLength(maxHeldLines);
    expect(held[0]).toBe(`line ${dropped}`);
  });

  it("reports why there is no runtime, and drops lines, when the library is too old", async () => {
    const fake = fakeFoundation("3.10.9");
    const service = serviceOf(fake);
    const states: unknown[] = [];
    service.onLocalLogStateChange((state) => states.push(state));
    await service.ready;
    service.append("info", ["lost"], {});
    const unavailable = {
      enabled: false,
      enabledUpload: false,
      isUploading: false,
      unavailableReason: "unsupported",
      policyHostSource: "override",
      effectiveWhiteboardPolicyHost: "https://policy.example",
    };
    // The listener was added before the start finished, yet it gets a single state, the final one,
    // with no interim state before it.
    expect(states).toEqual([unavailable]);
    expect(service.getLocalLogState()).toEqual(unavailable);
    await expect(service.collectLocalLogs()).rejects.toThrow("local log is unavailable: unsupported");
    // Without a runtime, collecting rejects but uploading still resolves, so upload callers need
    // no error handling for this case.
    await expect(service.uploadLocalLogs()).resolves.toEqual({ status: "skipped", reason: "uploadDisabled" });
    expect(fake.lines).toEqual([]);
  });

  it("tells a listener added after the start the current state at once, and stops telling it once removed", async () => {
    const service = serviceOf();
    await service.ready;
    const listener = vi.fn();
    const remove = service.onLocalLogStateChange(listener);
    expect(listener).toHaveBeenCalledWith(expect.objectContaining({ enabled: true, isUploading: false }));
    remove();
    // An upload announces its status whether it succeeds, fails or is skipped, so a listener still
    // registered would be called again.
    await service.uploadLocalLogs({ roomUuid: "r", userUuid: "u" });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("leaves no timer after dispose", async () => {
    const service = serviceOf();
    await service.ready;
    service.monitor?.onJoinSuccess({ roomUuid: "r", userUuid: "u" });
    // The count of one shows that joining started a timer; without this check, the zero after
    // dispose would prove nothing.
    expect(vi.getTimerCount()).toBe(1);
    service.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
