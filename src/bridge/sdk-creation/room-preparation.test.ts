/*
 * Drives RoomPreparation with a stub probe, stub worker addresses and a counting clock, first
 * through start and then, in some cases, through resolveForRoom. A deferral and a failed probe
 * give start's caller the same warning, but they differ for a later join. After a deferral there
 * are no prepared options and the room resolves its own; after a failed probe the options already
 * prepared are still used.
 */
import { describe, expect, it, vi } from "vitest";
import { APPLIANCE_PRELOAD_WARNING, preloadSuccess } from "./preload.ts";
import { RoomPreparation } from "./room-preparation.ts";

const urls = { fullWorkerUrl: "blob:full" };

function preparation(probe = vi.fn(async () => ({ renderMode: "worker", contextType: "2d" }))) {
  // Each mark reads the clock once, so consecutive stages get 1000, 1001 and 1002, which proves
  // their order.
  let now = 1000;
  const workerUrls = vi.fn(async () => urls);
  const prepared = new RoomPreparation({ probe, workerUrls, now: () => now++ });
  return { prepared, probe, workerUrls };
}

describe("RoomPreparation", () => {
  it("probes with the worker addresses and becomes ready with the render model", async () => {
    const { prepared, probe } = preparation();
    const configuration = { appliancePluginOptions: { extras: { useSimple: false } } };

    expect(await prepared.start(configuration)).toEqual(preloadSuccess);

    expect(probe).toHaveBeenCalledWith({ extras: { allowImageBitmapFallback: false, useSimple: false }, cdn: urls });
    expect(prepared.status).toEqual({
      state: "ready",
      events: [
        { stage: "start", at: 1000 },
        { stage: "probeStarted", at: 1001 },
        { stage: "ready", at: 1002 },
      ],
      workerUrls: urls,
      renderModel: "worker/2d",
    });
    // A second start reuses the first one.
    expect(prepared.start(configuration)).toBe(prepared.completion);
    // The second start returns the stored completion before it does any work, so the probe count
    // stays at one.
    expect(probe).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a local dynamic configuration", { state: { source: "local" }, parameters: {} }],
    ["no observation result", undefined],
  ])("defers with %s and lets the room resolve its own options", async (_name, observed) => {
    const { prepared, probe, workerUrls } = preparation();
    const configuration = { dynamicConfig: { url: "x" } };

    expect(await prepared.start(configuration, Promise.resolve(observed))).toEqual({
      state: "warn",
      message: APPLIANCE_PRELOAD_WARNING,
    });
    // Without a remote source the options step returns before it asks for worker addresses or
    // probes.
    expect(probe).not.toHaveBeenCalled();
    expect(prepared.status.state).toBe("deferred");

    const options = await prepared.resolveForRoom(
      configuration,
      {},
      { appliancePlugin: { extras: { useWorker: "x" } } },
    );
    expect(options).toEqual({ extras: { allowImageBitmapFallback: false, useWorker: "x" }, cdn: urls });
    // The deferred start never asked for the addresses, so this single call comes from the room's
    // own resolution.
    expect(workerUrls).toHaveBeenCalledTimes(1);
  });

  it("takes the remote extras of a remote dynamic configuration", async () => {
    const { prepared, probe } = preparation();
    const observed = { state: { source: "remote" }, parameters: { appliancePlugin: { extras: { useSimple: true } } } };
    await prepared.start({ dynamicConfig: {} }, Promise.resolve(observed));
    // Even an empty dynamicConfig object makes start wait for the observation, because only
    // undefined and null skip it.
    expect(probe).toHaveBeenCalledWith({ extras: { allowImageBitmapFallback: false, useSimple: true }, cdn: urls });
  });

  it("warns when the probe fails, yet a room still gets the prepared options as they are", async () => {
    const { prepared } = preparation(
      vi.fn(async () => Promise.reject(new Error("ApplianceInitializationAlreadyStarted"))),
    );
    expect(await prepared.start({})).toEqual({ state: "warn", message: APPLIANCE_PRELOAD_WARNING });
    expect(prepared.status.events.map((event) => event.stage)).toEqual(["start", "probeStarted", "deferred"]);
    const options = await prepared.resolveForRoom(
      {},
      { appliancePluginOptions: { extras: { ignored: 1 } } },
      undefined,
    );
    // The options promise resolved before the probe's rejection was awaited, so resolveForRoom
    // returns it and the join's own extras have no effect.
    expect(options).toEqual({ extras: { allowImageBitmapFallback: false }, cdn: urls });
  });
});
