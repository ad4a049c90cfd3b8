import { describe, expect, it } from "vitest";
import { commands } from "vitest/browser";
import {
  makeDeck,
  SLIDE_2_STEP_COLOURS,
  SLIDE_3_CLICK_COLOUR,
  SLIDE_3_CLICK_MS,
} from "../../../../scripts/make-deck/index.ts";
import { PlayerEvent } from "../player/index.ts";
import { pixelMatches, VolumeAdjuster } from "../shared/index.ts";
import { parseHexColor, type Rgba, RgbColor, type TimingTargets } from "../timing/index.ts";
import { deckPrefix, quietLogger } from "./deck-loader-fixture.ts";
import { createPixiPPTPlayer } from "./pixi-player.ts";

declare module "vitest/browser" {
  interface BrowserCommands {
    writeTestOutput(path: string, base64: string): Promise<void>;
  }
}

const SEED = 48;
const TASK_ID = `deck-${SEED}`;
const deck = makeDeck({ seed: SEED });
const DESKTOP = { isDesktop: true, isIOS: false, isAndroid: false, isLowGpuMemory: false };

function fillOf(index: number, id: string): Rgba {
  const slide = JSON.parse(new TextDecoder().decode(deck.files.get(`${TASK_ID}/jsonOutput/slide-${index}.json`)));
  const record = slide.children[3].children.find((child: { id: string }) => child.id === id);
  const colour = parseHexColor(record.fillStyle.color);
  if (!colour) throw new Error(`no colour of ${id}`);
  return colour;
}

const bytes = ({ r, g, b }: Rgba) => [r, g, b].map(Math.round);

function makePlayer() {
  const player = createPixiPPTPlayer({
    logger: quietLogger,
    tracker: () => {},
    volumeAdjuster: new VolumeAdjuster(),
    platform: DESKTOP,
  });
  const host = document.createElement("div");
  document.body.appendChild(host);
  host.appendChild(player.app.view);
  player.setResourceData(TASK_ID, deckPrefix());
  return { player, host };
}

/** Draws the app's stage now and reads one pixel of the canvas. */
function pixelAt(player: ReturnType<typeof makePlayer>["player"], x: number, y: number): number[] {
  player.app.renderer.renderTo(player.app.stage);
  const canvas = document.createElement("canvas");
  canvas.width = player.app.view.width;
  canvas.height = player.app.view.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2D context");
  context.drawImage(player.app.view, 0, 0);
  return Array.from(context.getImageData(x, y, 1, 1).data);
}

async function pixelsOf(dataUrl: string): Promise<(x: number, y: number) => number[]> {
  const image = new Image();
  image.src = dataUrl;
  await image.decode();
  const canvas = document.createElement("canvas");
  canvas.width = image.width;
  canvas.height = image.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2D context");
  context.drawImage(image, 0, 0);
  return (x, y) => Array.from(context.getImageData(x, y, 1, 1).data);
}

describe("slide timing in the slide player", () => {
  it("slide 3's click fades the rectangle in while its fill turns green, reporting the step and the animation", async () => {
    const { player, host } = makePlayer();
    const events: unknown[][] = [];
    for (const name of [
      PlayerEvent.mainSeqStepStart,
      PlayerEvent.mainSeqStepEnd,
      PlayerEvent.animateStart,
      PlayerEvent.animateEnd,
    ]) {
      player.on(name, (...args: unknown[]) => events.push(name.startsWith("mainSeq") ? [name, args[0]] : [name]));
    }
    await player.renderSlide(3);
    await expect.poll(() => player.app.view.width).toBe(960);
    const from = fillOf(3, "s3-rect");
    const to = parseHexColor(SLIDE_3_CLICK_COLOUR) as Rgba;
    expect(pixelMatches(pixelAt(player, 280, 180), [...bytes(from), 255])).toBe(true);

    // frames of the player's clock at chosen times: the ticker stops and is stepped by hand
    const ticker = player.app.ticker as unknown as { stop(): void; start(): void; update(time: number): void };
    ticker.stop();
    let now = performance.now();
    const tick = (ms: number) => {
      now += ms;
      ticker.update(now);
    };
    tick(20);
    player.nextStep(false, true);
    expect(events).toEqual([["mainSeqStepStart", 0], ["animateStart"]]);
    const seen: [number, number[], number[]][] = [];
    for (const p of [0.25, 0.5]) {
      tick((SLIDE_3_CLICK_MS * 0.25) | 0);
      // the fade shows the changing colour at p over the white slide
      const colour = bytes(RgbColor.interpolate(from, to, p)).map((c) => Math.round(c * p + 255 * (1 - p)));
      seen.push([p, pixelAt(player, 280, 180), [...colour, 255]]);
    }
    await commands.writeTestOutput(
      "slide-timing/slide-3-half.png",
      player.app.view.toDataURL("image/png").split(",")[1] ?? "",
    );
    for (const [p, pixel, want] of seen)
      expect(pixelMatches(pixel, want), `progress ${p}: ${pixel} ≠ ${want}`).toBe(true);
    tick(SLIDE_3_CLICK_MS / 2);
    expect(events.slice(2)).toEqual([["animateEnd"], ["mainSeqStepEnd", 0]]);
    expect([player.mainSeqState(), pixelMatches(pixelAt(player, 280, 180), [...bytes(to), 255])]).toEqual([
      "end",
      true,
    ]);
    tick(40);
    const ctx = player.currentStage?.ctx as unknown as { timingTargets: TimingTargets };
    const rect = ctx.timingTargets.get("s3-rect") as unknown as { container: { filters: unknown } };
    expect([rect.container.filters, pixelMatches(pixelAt(player, 280, 180), [...bytes(to), 255])]).toEqual([
      null,
      true,
    ]);
    ticker.start();
    player.destroy();
    host.remove();
  }, 30_000);

  it("renderMainSeqToBase64 of slide 2's three steps gives four pictures: the rectangle before and after each", async () => {
    const { player, host } = makePlayer();
    await player.renderSlide(1);
    const images = await player.renderMainSeqToBase64(2, 1, "image/png");
    const pictures = await Promise.all(images.map(pixelsOf));
    const want = [fillOf(2, "s2-rect"), ...SLIDE_2_STEP_COLOURS.map((text) => parseHexColor(text) as Rgba)];
    const table = pictures.map((at, k) => {
      const pixel = at(280, 180);
      return pixelMatches(pixel, [...bytes(want[k] as Rgba), 255]) ? "ok" : `${pixel}`;
    });
    expect(table).toEqual(["ok", "ok", "ok", "ok"]);
    player.destroy();
    host.remove();
  }, 30_000);
});
