/*
 * Runs BridgeLogger against in-memory arrays to show the two ways a line leaves it: log writes to
 * the sink and, while reporting is on, to the reporter, and logHandlerCall goes through the hooks.
 * Both ways must mask secrets, and a failing sink must not reach the caller.
 */
import { describe, expect, it } from "vitest";
import { BridgeLogger } from "./bridge-logger.ts";

describe("BridgeLogger", () => {
  it("writes redacted lines and reports them only while reporting is on", () => {
    const lines: string[] = [];
    const reports: [string, string][] = [];
    const log = new BridgeLogger({ write: (line) => lines.push(line) });
    log.setReporter((name, line) => reports.push([name, line]));

    log.log("registerApp", { kind: "K", secret: "s3" });
    log.enableReport(true);
    log.log("loadApp", "ok");
    log.enableReport(false);
    log.log("loadApp", "quiet");

    expect(lines).toEqual([
      '[Bridge] registerApp {"kind":"K","secret":"[REDACTED]"}',
      "[Bridge] loadApp ok",
      "[Bridge] loadApp quiet",
    ]);
    expect(reports).toEqual([["loadApp", "[Bridge] loadApp ok"]]);
  });

  it("hands a hook's logger redacted values, skips excluded handlers, and survives a failing sink", () => {
    const hooked: unknown[][] = [];
    const log = new BridgeLogger({
      write: () => {
        throw new Error("disk full");
      },
    });
    log.addHook(["sdk"], (...values) => hooked.push(values), { excludedFunNames: ["registerApp"] });

    // Of the three calls the first reaches the hook: the second is excluded by name and the third
    // belongs to a namespace that was not hooked.
    log.logHandlerCall("sdk", "joinRoom", [{ roomToken: "ROOMTOKENPFXsecretpart", uuid: "r" }]);
    log.logHandlerCall("sdk", "registerApp", [{ kind: "K" }]);
    log.logHandlerCall("room", "setMemberState", [{}]);

    expect(hooked).toEqual([["sdk.joinRoom", { roomToken: "ROOMTOKENPFX[REDACTED]", uuid: "r" }]]);
    expect(() => log.log("x")).not.toThrow();
  });
});
