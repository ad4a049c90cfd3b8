/*
 * Pins how createDiagnosticLogger picks a target, survives broken loggers and debounces events.
 * Each test wraps hand-made loggers in a stub context, calls the logger and checks what reached
 * the spies. The debounce test runs on a fake clock, which is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createDiagnosticLogger } from "./diagnostics.ts";
import type { PresentationContext } from "./types.ts";

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Carries just the members the logger reads. Leaving windowLogger undefined makes the lookup fall
 * through to the room's logger.
 */
function contextWith(windowLogger: unknown, roomLogger: unknown = undefined): PresentationContext {
  return {
    appId: "Presentation-1",
    getWindowManager: () => ({ Logger: windowLogger }),
    getRoom: () => ({ logger: roomLogger }),
  } as unknown as PresentationContext;
}

describe("createDiagnosticLogger", () => {
  it("writes the tag and the event in brackets to the window manager's logger, else the room's", () => {
    const room = { info: vi.fn(), error: vi.fn() };
    const windowManager = { info: vi.fn() };
    createDiagnosticLogger(contextWith(windowManager, room)).info("initialize", { source: "setup" });
    expect(windowManager.info).toHaveBeenCalledExactlyOnceWith("[Presentation][Presentation-1][camera][initialize]", {
      source: "setup",
    });
    const error = new Error("x");
    createDiagnosticLogger(contextWith(undefined, room)).error("toPdf.failed", error, { pageIndex: 0 });
    expect(room.error).toHaveBeenCalledExactlyOnceWith("[Presentation][Presentation-1][camera][toPdf.failed]", error, {
      pageIndex: 0,
    });
  });

  it("swallows a failing logger and a missing method", () => {
    // The double has a throwing info and no warn, so one object covers both the catch and the
    // check that the method is a function.
    const broken = {
      info: () => {
        throw new Error("logger down");
      },
    };
    const logger = createDiagnosticLogger(contextWith(broken));
    expect(() => logger.info("initialize")).not.toThrow();
    expect(() => logger.warn("anything")).not.toThrow();
  });

  it("debouncedInfo writes the last data 300 ms after the last call, at the latest 2000 ms after the first; flush at once", () => {
    vi.useFakeTimers();
    const info = vi.fn();
    const logger = createDiagnosticLogger(contextWith({ info }));
    // Calls run at 0, 200, up to 2000 ms. The write at 2000 ms fires while the clock advances
    // after the 1800 call, so it carries 1800; the call made at 2000 opens a new wait that ends at
    // 2300.
    for (let t = 0; t < 2100; t += 200) {
      logger.debouncedInfo("moveCamera", { t });
      vi.advanceTimersByTime(200);
    }
    // Calls every 200 ms never leave a 300 ms pause: the first write comes at 2000 ms.
    expect(info).toHaveBeenCalledOnce();
    expect(info.mock.calls[0]![1]).toEqual({ t: 1800 });
    vi.advanceTimersByTime(300);
    expect(info).toHaveBeenCalledTimes(2);
    logger.debouncedInfo("moveCamera", { t: "last" });
    logger.flush();
    expect(info).toHaveBeenLastCalledWith("[Presentation][Presentation-1][camera][moveCamera]", { t: "last" });
    // The flush used up the pending write, so no late timer may add a fourth one.
    vi.advanceTimersByTime(1000);
    expect(info).toHaveBeenCalledTimes(3);
  });
});
