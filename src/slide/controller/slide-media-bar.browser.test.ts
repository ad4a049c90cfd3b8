// The controller bars of slide 5's embedded video and audio over a slide on a pixi player, at several view scales.
// The assertions check geometry; the screenshots under test-out/ are for people.
import { afterEach, describe, expect, it } from "vitest";
import { deckPrefix, quietLogger } from "../renderer/scene/deck-loader-fixture.ts";
import { createPixiPPTPlayer } from "../renderer/scene/index.ts";
import { BAR_SCALES, expectSlide5Bars, MEDIA_DECK, MEDIA_SLIDE } from "../renderer/scene/media-bar-fixture.ts";
import type { SlideMediaBase } from "./media/index.ts";
import { Slide } from "./slide.ts";

const DESKTOP = { isDesktop: true, isIOS: false, isAndroid: false, isLowGpuMemory: false };
const cleanups: Array<() => void> = [];

afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A slide in a frame of 960×540 times `scale` showing slide 5 of the media deck. */
async function showSlide(scale: number) {
  const anchor = document.createElement("div");
  document.body.append(anchor);
  const slide = new Slide({
    anchor,
    mode: "interactive",
    interactive: true,
    clientId: "bars",
    logger: quietLogger,
    fixedFrameSize: { width: 960 * scale, height: 540 * scale },
    createPlayer: (options, renderOptions) => createPixiPPTPlayer({ ...options, platform: DESKTOP }, renderOptions),
  });
  cleanups.push(() => {
    slide.destroy();
    anchor.remove();
  });
  slide.setResource(MEDIA_DECK, deckPrefix());
  await slide.enqueueRenderSlide(MEDIA_SLIDE);
  slide.updateFixedFrameSize(960 * scale, 540 * scale);
  await expect.poll(() => slide.medianController.getAttribute("data-scale")).toBe(String(scale));
  const { player } = slide;
  if (!player?.view) throw new Error("no player canvas");
  const media = (id: string) => player.getMediaIdentity(id) as unknown as SlideMediaBase | undefined;
  return { media, canvas: player.view };
}

describe("media controller bars over slide 5 of a slide", () => {
  it.each(BAR_SCALES)(
    "at view scale %s a bar sits at the bottom-left of its picture, %s px wide on screen",
    async (scale, width) => {
      const { media, canvas } = await showSlide(scale);
      await expectSlide5Bars(media, canvas, scale, width, "../../../test-out/slide-media-bars");
    },
  );
});
