import { describe, expect, it, vi } from "vitest";
import { createLoggerHubKit, passesLevelMask } from "./logger-hubs.ts";

function fakeConsole() {
  return { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
}

describe("logger hub kit", () => {
  it.each([
    ["debug", "debug", true],
    ["info", "warn", false],
    ["error", "warn", true],
    ["debug", undefined, false],
    ["info", "nonsense", true],
  ] as const)("level %s against mask %j passes: %s", (level, mask, passes) => {
    expect(passesLevelMask(level, mask)).toBe(passes);
  });

  it("prints with the prefix and category and reports lines that pass the report mask", async () => {
    const out = fakeConsole();
    const fetch = vi.fn(async () => new Response(null));
    const listener = vi.fn();
    const kit = createLoggerHubKit({ console: out, fetch, now: () => 1234 });
    const hub = kit.createReportingHub({
      vid: 3,
      reportResourceURL: "http://127.0.0.1:1/v3/report",
      prefix: "[Lumbo]",
      reportLevelMask: "warn",
      printLevelMask: "debug",
      timestampKey: "createdAt",
      logEventSource: kit.logEventSource,
      listener,
    });
    const logger = hub.createLogger("Realtime", { uuid: "r" }).withContext({ uid: "u" });
    logger.debug("quiet");
    logger.warn("loud", { n: 1 });
    expect(out.debug).toHaveBeenCalledWith("[Lumbo][Realtime]", "quiet");
    expect(fetch).toHaveBeenCalledTimes(1);
    const record = listener.mock.calls[0]?.[0];
    expect(record).toMatchObject({
      uuid: "r",
      uid: "u",
      level: "warn",
      category: "Realtime",
      message: 'loud {"n":1}',
      createdAt: 1234,
      vid: 3,
    });
    const init = fetch.mock.calls[0]?.at(1) as RequestInit | undefined;
    expect(JSON.parse(String(init?.body))).toEqual(record);
  });

  it("a print-only hub never posts", () => {
    const out = fakeConsole();
    const fetch = vi.fn();
    const hub = createLoggerHubKit({ console: out, fetch }).createPrintOnlyHub({
      prefix: "[Lumbo]",
      levelMask: "error",
    });
    const logger = hub.createLogger("Player", {});
    logger.warn("dropped");
    logger.error("kept");
    expect(out.warn).not.toHaveBeenCalled();
    expect(out.error).toHaveBeenCalledWith("[Lumbo][Player]", "kept");
    expect(fetch).not.toHaveBeenCalled();
  });
});
