/*
 * Passes two host plugins through one registry to show that they log into one shared list and are
 * filed together, in order of registration, under the hook point they have in common.
 */
import { describe, expect, it } from "vitest";
import { MixingPlugin, RtcAudioMixingClient, SlideLoggerPlugin } from "../host/index.ts";
import { SlidePluginRegistry } from "./slide-packages.ts";

describe("SlidePluginRegistry", () => {
  it("hands each plugin a logger into the slide log, then keeps it under its hook point", () => {
    // Date.UTC counts months from zero, hence the 01 in the expected stamps.
    const registry = new SlidePluginRegistry(() => new Date(Date.UTC(2026, 0, 2, 3, 4, 5)));
    const mixing = new MixingPlugin(new RtcAudioMixingClient());
    const logging = new SlideLoggerPlugin();
    registry.usePlugin(mixing);
    registry.usePlugin(logging);
    mixing.logger?.warn("track missing");
    logging.logger?.info("step 2");
    expect(registry.log).toEqual([
      "WARN - 2026-01-02T03:04:05.000Z - track missing",
      "INFO - 2026-01-02T03:04:05.000Z - step 2",
    ]);
    expect([...registry.plugins]).toEqual([["Slide.initConfig", [mixing, logging]]]);
  });
});
