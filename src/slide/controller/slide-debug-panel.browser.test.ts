/*
 * Generates the fixture deck, shows its page 1 in a real slide with the `controller` option, and
 * checks the debug panel's place and its effect on the player. The page is rendered before
 * anything is measured, since the frame and the player's limits are compared with live values.
 * Slides are collected in a list and destroyed after the last test.
 */
import { afterAll, describe, expect, it, vi } from "vitest";
import { makeDeck } from "../../../scripts/make-deck/index.ts";
import { deckPrefix, quietLogger } from "../renderer/scene/deck-loader-fixture.ts";
import { createPixiPPTPlayer } from "../renderer/scene/index.ts";
import { Slide } from "./slide.ts";

const SEED = 46;
makeDeck({ seed: SEED });
const DESKTOP = { isDesktop: true, isIOS: false, isAndroid: false, isLowGpuMemory: false };
const made: Slide[] = [];

afterAll(() => {
  for (const slide of made) slide.destroy();
});

describe("the debug panel of a slide on the fixture deck", () => {
  it("sits top right in the frame; its minFPS and level controls reach the player", async () => {
    const anchor = document.createElement("div");
    Object.assign(anchor.style, { width: "480px", height: "270px", position: "relative" });
    document.body.appendChild(anchor);
    const slide = new Slide({
      anchor,
      mode: "local",
      controller: true,
      logger: quietLogger,
      // A fixed desktop platform keeps the player's limits from depending on the machine that runs
      // the test.
      createPlayer: (options, renderOptions) => createPixiPPTPlayer({ ...options, platform: DESKTOP }, renderOptions),
    });
    made.push(slide);
    slide.setResource(`deck-${SEED}`, deckPrefix());
    await slide.enqueueRenderSlide(1);
    const panel = slide.debugController;
    const player = slide.player;
    if (!panel || !player) throw new Error("no panel over a player");

    const frame = slide.frame.getBoundingClientRect();
    const box = panel.gui.domElement.getBoundingClientRect();
    expect([box.right, box.top]).toEqual([frame.right, frame.top]);
    expect(box.width).toBeGreaterThan(0);
    expect(Number(getComputedStyle(panel.gui.domElement).zIndex)).toBeGreaterThan(0);

    // Read before the change, because the panel sends both limits together even when only the
    // minimum was moved.
    const maxFPS = player.config.maxFPS;
    const update = vi.spyOn(player, "updateConfig");
    panel.controller.minFPS?.setValue(20);
    expect(update).toHaveBeenLastCalledWith({ minFPS: 20, maxFPS });
    expect(player.app.ticker.minFPS).toBe(20);
    panel.controller.maxResolutionLevel?.setValue(0);
    expect(player.maxResolution).toEqual({ x: 640, y: 360 });
  });
});
