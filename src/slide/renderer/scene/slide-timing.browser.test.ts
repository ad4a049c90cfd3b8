/*
 * Drives the slide player in a real browser and compares canvas pixels and reported events with
 * what the deck's timing asks for. Each test builds its own player in a host element, renders a
 * slide and works on it, then destroys the player and removes the host. Two of the tests stop the
 * player's ticker and feed it chosen times, so that an animation can be looked at in the middle.
 * The others compare exported pictures of a sequence, or write timing attributes straight to a
 * shape. Expected colours come from the deck's JSON, the deck generator's constants or fixed hex
 * values.
 */
import { describe, expect, it } from "vitest";
import { commands, userEvent } from "vitest/browser";
import {
  makeDeck,
  SLIDE_2_STEP_COLOURS,
  SLIDE_3_CLICK_COLOUR,
  SLIDE_3_CLICK_MS,
  SLIDE_3_TINT_SEQ,
  SLIDE_3_TRIGGER,
  SLIDE_3_WORD_MS,
  SLIDE_3_WORDS,
  SLIDE_3_WORDS_COLOUR,
} from "../../../../scripts/make-deck/index.ts";
import type { ShapeImpl } from "../elements/index.ts";
import { PlayerEvent } from "../player/index.ts";
import { pixelMatches, VolumeAdjuster } from "../shared/index.ts";
import {
  parseHexColor,
  type Rgba,
  RgbColor,
  setTargetAttribute,
  type TimingTarget,
  type TimingTargets,
} from "../timing/index.ts";
import { deckPrefix, quietLogger } from "./deck-loader-fixture.ts";
import { createPixiPPTPlayer } from "./pixi-player.ts";

declare module "vitest/browser" {
  interface BrowserCommands {
    writeTestOutput(path: string, base64: string): Promise<void>;
  }
}

/**
 * The seed both names the deck the player loads and builds the copy from which expected fills are
 * read, so the two have to stay in step.
 */
const SEED = 48;
const TASK_ID = `deck-${SEED}`;
const deck = makeDeck({ seed: SEED });
const DESKTOP = { isDesktop: true, isIOS: false, isAndroid: false, isLowGpuMemory: false };

/**
 * Reads the expected fill from the slide's JSON. The shapes are looked up in the slide's fourth
 * child, so a deck with another order of layers would need another index here. A colour that
 * doesn't parse throws at once instead of turning into a puzzling pixel mismatch.
 */
function fillOf(index: number, id: string): Rgba {
  const slide = JSON.parse(new TextDecoder().decode(deck.files.get(`${TASK_ID}/jsonOutput/slide-${index}.json`)));
  const record = slide.children[3].children.find((child: { id: string }) => child.id === id);
  const colour = parseHexColor(record.fillStyle.color);
  if (!colour) throw new Error(`no colour of ${id}`);
  return colour;
}

/**
 * Drops alpha; callers append 255 themselves, because the canvas is expected to be opaque.
 */
const bytes = ({ r, g, b }: Rgba) => [r, g, b].map(Math.round);

function makePlayer() {
  const player = createPixiPPTPlayer({
    logger: quietLogger,
    tracker: () => {},
    volumeAdjuster: new VolumeAdjuster(),
    platform: DESKTOP,
  });
  // The canvas has to be in the document for a real click to land on it. The caller owns both
  // results and must destroy the player and remove the host.
  const host = document.createElement("div");
  document.body.appendChild(host);
  host.appendChild(player.app.view);
  player.setResourceData(TASK_ID, deckPrefix());
  return { player, host };
}

/** Draws the app's stage now and copies the canvas into a 2D context to read. */
function drawnCanvas(player: ReturnType<typeof makePlayer>["player"]): CanvasRenderingContext2D {
  // Rendering and copying happen in one synchronous run, because a WebGL canvas that doesn't
  // preserve its buffer may be empty once the browser has shown the frame.
  player.app.renderer.renderTo(player.app.stage);
  const canvas = document.createElement("canvas");
  canvas.width = player.app.view.width;
  canvas.height = player.app.view.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2D context");
  context.drawImage(player.app.view, 0, 0);
  return context;
}

function pixelAt(player: ReturnType<typeof makePlayer>["player"], x: number, y: number): number[] {
  return Array.from(drawnCanvas(player).getImageData(x, y, 1, 1).data);
}

/** How many pixels of the canvas inside the box lie within 2/255 of the colour on every channel. */
function pixelsNear(player: ReturnType<typeof makePlayer>["player"], box: Box, { r, g, b }: Rgba): number {
  // The origin is rounded down and the size up to get whole pixels: a box at 10.4 with a width of
  // 20.2 is read from 10 over 21 pixels, up to 31.
  const { data } = drawnCanvas(player).getImageData(
    Math.floor(box.x),
    Math.floor(box.y),
    Math.ceil(box.width),
    Math.ceil(box.height),
  );
  let count = 0;
  for (let at = 0; at < data.length; at += 4) {
    // Alpha is compared with 255 too, so a fully transparent pixel (0, 0, 0, 0) doesn't count as
    // black.
    const near = [r, g, b, 255].every((value, channel) => Math.abs((data[at + channel] ?? 0) - value) <= 2);
    if (near) count += 1;
  }
  return count;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function pixelsOf(dataUrl: string): Promise<(x: number, y: number) => number[]> {
  const image = new Image();
  image.src = dataUrl;
  // Without waiting for the decoding, the size and the pixels of the image might not be there yet.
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
      // Step events keep their first argument, the step index; animation events keep only their
      // name, so the expectations don't depend on what else they carry.
      player.on(name, (...args: unknown[]) => events.push(name.startsWith("mainSeq") ? [name, args[0]] : [name]));
    }
    await player.renderSlide(3);
    // The fixed pixel coordinates below fit a canvas 960 pixels wide, so nothing is read before it
    // has that width.
    await expect.poll(() => player.app.view.width).toBe(960);
    const from = fillOf(3, "s3-rect");
    const to = parseHexColor(SLIDE_3_CLICK_COLOUR) as Rgba;
    expect(pixelMatches(pixelAt(player, 280, 180), [...bytes(from), 255])).toBe(true);

    // frames of the player's clock at chosen times: the ticker stops and is stepped by hand
    const ticker = player.app.ticker as unknown as { stop(): void; start(): void; update(time: number): void };
    ticker.stop();
    // The ticker measures each frame from the time of the one before, which came from
    // performance.now(). Times counted from 0 would lie before that frame and move nothing.
    let now = performance.now();
    const tick = (ms: number) => {
      now += ms;
      ticker.update(now);
    };
    // This frame takes up the real time since the last automatic one, so the step begins at a
    // known point of the hand-stepped clock.
    tick(20);
    player.nextStep(false, true);
    expect(events).toEqual([["mainSeqStepStart", 0], ["animateStart"]]);
    const seen: [number, number[], number[]][] = [];
    // Each pass adds a quarter of the duration, so the two passes stop at a quarter and at half.
    // At p = 0.5 a channel whose changing value is 0 is expected as 0 × 0.5 + 255 × 0.5 = 127.5,
    // rounded to 128.
    for (const p of [0.25, 0.5]) {
      tick((SLIDE_3_CLICK_MS * 0.25) | 0);
      // the fade shows the changing colour at p over the white slide
      const colour = bytes(RgbColor.interpolate(from, to, p)).map((c) => Math.round(c * p + 255 * (1 - p)));
      seen.push([p, pixelAt(player, 280, 180), [...colour, 255]]);
    }
    // Written before the comparisons, so a mismatch still leaves a picture to look at.
    await commands.writeTestOutput(
      "slide-timing/slide-3-half.png",
      player.app.view.toDataURL("image/png").split(",")[1] ?? "",
    );
    for (const [p, pixel, want] of seen)
      expect(pixelMatches(pixel, want), `progress ${p}: ${pixel} ≠ ${want}`).toBe(true);
    tick(SLIDE_3_CLICK_MS / 2);
    // The first two entries are the start events checked above. The animation must report its end
    // before the step that contains it.
    expect(events.slice(2)).toEqual([["animateEnd"], ["mainSeqStepEnd", 0]]);
    expect([player.mainSeqState(), pixelMatches(pixelAt(player, 280, 180), [...bytes(to), 255])]).toEqual([
      "end",
      true,
    ]);
    // One frame after the end the fade's filter must be gone, while the final green stays.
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
    // Slide 1 is on show while the pictures of slide 2 are asked for.
    await player.renderSlide(1);
    const images = await player.renderMainSeqToBase64(2, 1, "image/png");
    const pictures = await Promise.all(images.map(pixelsOf));
    // Four colours are wanted: the rectangle's own fill, then the colour after each of the three
    // steps.
    const want = [fillOf(2, "s2-rect"), ...SLIDE_2_STEP_COLOURS.map((text) => parseHexColor(text) as Rgba)];
    // A mismatch puts the pixel's values in the table in place of "ok", so a failure shows which
    // pictures differ and how.
    const table = pictures.map((at, k) => {
      const pixel = at(280, 180);
      return pixelMatches(pixel, [...bytes(want[k] as Rgba), 255]) ? "ok" : `${pixel}`;
    });
    expect(table).toEqual(["ok", "ok", "ok", "ok"]);
    player.destroy();
    host.remove();
  }, 30_000);

  it("a click on slide 3's trigger tints its words one after another, each word drawn in its own colour", async () => {
    const { player, host } = makePlayer();
    const sent: unknown[][] = [];
    for (const name of [PlayerEvent.userInput, PlayerEvent.interactiveSeqStateChange, PlayerEvent.mainSeqStepStart]) {
      player.on(name, (...args: unknown[]) => sent.push(name === PlayerEvent.userInput ? [name] : [name, args[0]]));
    }
    await player.renderSlide(3);
    await expect.poll(() => player.app.view.width).toBe(960);
    const ctx = player.currentStage?.ctx as unknown as { timingTargets: TimingTargets };
    const words = (ctx.timingTargets.get("s3-words") as unknown as ShapeImpl).text?.iterateElements ?? [];
    expect(words.map((word) => word.content)).toEqual([...SLIDE_3_WORDS]);
    // The boxes are measured once, before the tint, and used for all later readings.
    const boxes = words.map((word) => word.container.getBounds());
    const blue = parseHexColor(SLIDE_3_WORDS_COLOUR) as Rgba;
    const black = parseHexColor("#000000FF") as Rgba;
    // One pixel in the full tint colour is enough, because glyph edges blend with the background
    // and a half-tinted word has no pixel near the final colour.
    const tinted = () => boxes.map((box) => pixelsNear(player, box, blue) > 0);
    expect([tinted(), boxes.every((box) => pixelsNear(player, box, black) > 0)]).toEqual([[false, false, false], true]);

    const ticker = player.app.ticker as unknown as { stop(): void; start(): void; update(time: number): void };
    ticker.stop();
    // whole 30 ms frames: above the 25 ms of the player's 40 fps cap and below the 33 ms of its 30 fps floor, so that
    // each one moves the player's clock by exactly 30 ms
    let now = Math.ceil(performance.now());
    // The time is split into 30 ms frames and rounded up to whole ones: 60 gives two frames, while
    // 100 would give four and move the clock by 120 ms.
    const tick = (ms: number) => {
      for (let left = ms; left > 0; left -= 30) {
        now += 30;
        ticker.update(now);
      }
    };
    tick(30);
    const { x, y, width, height } = SLIDE_3_TRIGGER;
    await userEvent.click(player.app.view, { position: { x: x + width / 2, y: y + height / 2 } });
    const state = (value: string) => ({ id: SLIDE_3_TINT_SEQ, state: { step: 0, state: value } });
    // The list must match exactly, so this also shows that a click on the trigger starts no step
    // of the main sequence.
    expect(sent).toEqual([[PlayerEvent.userInput], [PlayerEvent.interactiveSeqStateChange, state("running")]]);
    // word k starts 30 ms after word k − 1: at 300 ms word 0 has ended, word 2 is at 240 ms of its 300
    tick(SLIDE_3_WORD_MS);
    await commands.writeTestOutput(
      "slide-timing/slide-3-words-tinting.png",
      player.app.view.toDataURL("image/png").split(",")[1] ?? "",
    );
    // Word 1 began at 30 ms and stands at 270 of its 300, so it is not yet in the full colour
    // either.
    expect(tinted()).toEqual([true, false, false]);
    // Word 2 began at 60 ms and needs 300, so it ends at 360 ms, which is 300 + 60.
    tick(60);
    expect(tinted()).toEqual([true, true, true]);
    expect(sent.slice(2)).toEqual([[PlayerEvent.interactiveSeqStateChange, state("end")]]);
    expect(player.mainSeqState()).toBe("idle");
    ticker.start();
    player.destroy();
    host.remove();
  }, 30_000);

  it("slide 1's text is drawn in the text group's colour while it is on, under the whole shape's colour", async () => {
    const { player, host } = makePlayer();
    await player.renderSlide(1);
    await expect.poll(() => player.app.view.width).toBe(960);
    const ctx = player.currentStage?.ctx as unknown as { timingTargets: TimingTargets };
    const shape = ctx.timingTargets.get("s1-text") as unknown as ShapeImpl & TimingTarget;
    const box = shape.text?.container.getBounds() as Box;
    const colours = {
      black: parseHexColor("#000000FF") as Rgba,
      green: parseHexColor("#00FF00FF") as Rgba,
      red: parseHexColor("#FF0000FF") as Rgba,
    };
    // Names come out in the order of the colours object, whatever the order in which they were
    // written to the shape.
    const seen = () =>
      Object.entries(colours).flatMap(([name, colour]) => (pixelsNear(player, box, colour) > 0 ? [name] : []));
    const write = (path: string, value: string) => setTargetAttribute(shape, path, value);
    expect(seen()).toEqual(["black"]);
    // The text group is still off, so this colour must not show.
    write("text.color", "#00FF00FF");
    expect(seen()).toEqual(["black"]);
    write("text.on", "true");
    write("text.color", "#00FF00FF");
    expect(seen()).toEqual(["green"]);
    write("ppt_c.on", "true");
    write("ppt_c.color", "#FF0000FF");
    // the whole shape, its white fill included, turns red
    expect(seen()).toEqual(["red"]);
    // Turning the whole shape's colour off uncovers the text group's green without writing it
    // again; turning that off too brings back the text's own black.
    write("ppt_c.on", "false");
    expect(seen()).toEqual(["green"]);
    write("text.on", "false");
    expect(seen()).toEqual(["black"]);
    player.destroy();
    host.remove();
  }, 30_000);
});
