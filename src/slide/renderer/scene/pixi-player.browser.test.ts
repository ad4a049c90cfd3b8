/*
 * Runs the whole slide player in a real browser and checks its events, canvas pixels, snapshots,
 * transitions and teardown. Expected colours are read from the same generated deck that the player
 * is pointed at, so no colour of a slide's rectangle has to be copied in by hand. `makePlayer`
 * puts a player's canvas on the page, and `pixelAt` draws the stage at once and reads one pixel.
 * Tests wait for the canvas to reach 960 px before they rely on positions, and each one destroys
 * its player and removes its host.
 */
import { Texture } from "pixi.js";
import { describe, expect, it } from "vitest";
import { commands } from "vitest/browser";
import { makeDeck } from "../../../../scripts/make-deck/index.ts";
import { PlayerEvent, type TransactionPlayerLike } from "../player/index.ts";
import { pixelMatches, VolumeAdjuster } from "../shared/index.ts";
import { deckPrefix, quietLogger } from "./deck-loader-fixture.ts";
import { createPixiPPTPlayer } from "./pixi-player.ts";
import { parseColour } from "./scene-tree.ts";

/**
 * Adds only the type of the command; the test runner has to supply the command itself.
 */
declare module "vitest/browser" {
  interface BrowserCommands {
    writeTestOutput(path: string, base64: string): Promise<void>;
  }
}

const SEED = 45;
const TASK_ID = `deck-${SEED}`;
const deck = makeDeck({ seed: SEED });
const DESKTOP = { isDesktop: true, isIOS: false, isAndroid: false, isLowGpuMemory: false };

/**
 * Finds the record of the slide's rectangle in the deck's JSON and turns its fill into opaque
 * RGBA. It depends on the deck's layout: the slide's shapes are the children of the root's fourth
 * child, and the rectangle's id is `s<index>-rect`.
 */
function rectColour(index: number): number[] {
  const slide = JSON.parse(new TextDecoder().decode(deck.files.get(`${TASK_ID}/jsonOutput/slide-${index}.json`)));
  const record = slide.children[3].children.find((child: { id: string }) => child.id === `s${index}-rect`);
  const parsed = parseColour(record.fillStyle.color);
  if (!parsed) throw new Error("no colour");
  return [(parsed.rgb >> 16) & 255, (parsed.rgb >> 8) & 255, parsed.rgb & 255, 255];
}

/**
 * The transaction player factory is passed on only when a test gives one; otherwise the option is
 * left out entirely rather than set to `undefined`.
 */
function makePlayer(createTransactionPlayer?: () => TransactionPlayerLike, forceCanvas = false) {
  const tracked: string[] = [];
  const player = createPixiPPTPlayer(
    {
      logger: quietLogger,
      tracker: (record) => tracked.push(record.name),
      volumeAdjuster: new VolumeAdjuster(),
      platform: DESKTOP,
      ...(createTransactionPlayer ? { createTransactionPlayer } : {}),
    },
    { forceCanvas },
  );
  const host = document.createElement("div");
  document.body.appendChild(host);
  // The canvas has to be in the page for the destroy test to see that it is taken out again.
  host.appendChild(player.app.view);
  player.setResourceData(TASK_ID, deckPrefix());
  return { player, tracked, host };
}

/** Draws the app's stage now and reads one pixel of the canvas. */
function pixelAt(player: ReturnType<typeof makePlayer>["player"], x: number, y: number): number[] {
  // Drawing and copying happen in one synchronous run, so the read neither waits for the app's
  // next frame nor depends on the buffer outliving this one.
  player.app.renderer.renderTo(player.app.stage);
  const canvas = document.createElement("canvas");
  canvas.width = player.app.view.width;
  canvas.height = player.app.view.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2D context");
  context.drawImage(player.app.view, 0, 0);
  return Array.from(context.getImageData(x, y, 1, 1).data);
}

describe("the slide player in Chromium", () => {
  // Four slides built and drawn under software WebGL, each read back and written out: several times the work of the
  // other tests here, so it has a longer limit.
  it("renders 1 → 2 → 3 → 2 with the events' sources and each slide's pixels", async () => {
    const { player, host } = makePlayer();
    const sources: unknown[] = [];
    // One list collects all three events, so their order relative to each other is checked as well
    // as their arguments.
    for (const name of [PlayerEvent.renderStart, PlayerEvent.renderEnd, PlayerEvent.slideChange]) {
      player.on(name, (index: number, source: unknown) => sources.push([name, index, source]));
    }
    // entered backwards, slide 2 shows its steps applied: its rectangle in the last step's colour
    const expected: [number, number, number, number[]][] = [
      [1, 140, 100, rectColour(1)],
      [2, 280, 180, rectColour(2)],
      [3, 280, 180, rectColour(3)],
      [2, 280, 180, [255, 0, 0, 255]],
    ];
    for (const [step, [index, x, y, colour]] of expected.entries()) {
      // Steps 0 to 2 go forward. Step 3, from slide 3 back to 2, goes backward, which is why its
      // expected colour differs from the first visit's.
      player.isForward = step < 3;
      await player.renderSlide(index);
      expect(player.currentIndex).toBe(index);
      await expect.poll(() => [player.app.view.width, player.app.view.height]).toEqual([960, 540]);
      expect(pixelMatches(pixelAt(player, x, y), colour), `slide ${index}`).toBe(true);
      expect(pixelAt(player, 900, 500)).toEqual([255, 255, 255, 255]);
      // Drops the `data:` prefix and keeps the base64 part, which is what the command takes.
      const png = player.app.view.toDataURL("image/png").split(",")[1] ?? "";
      await commands.writeTestOutput(`slide-player/step-${step + 1}-slide-${index}.png`, png);
    }
    // Only the last step's events are compared. Slide 2 was rendered twice, and the generation
    // tells the visits apart: this was the fourth `renderSlide` call, hence 4.
    expect(sources.slice(-3)).toEqual([
      ["renderStart", 2, { slideIndex: 2, renderGeneration: 4 }],
      ["renderEnd", 2, { slideIndex: 2, renderGeneration: 4 }],
      ["slideChange", 2, { slideIndex: 2, renderGeneration: 4 }],
    ]);
    player.destroy();
    host.remove();
  }, 60_000);

  it('getSnapshot gives a JPEG data URL, "" without a slide; destroy loses the context and removes the canvas once', async () => {
    const { player, tracked, host } = makePlayer();
    expect(await player.getSnapshot()).toBe("");
    await player.renderSlide(1);
    expect((await player.getSnapshot()).startsWith("data:image/jpeg;base64,")).toBe(true);
    // Taken before the player is destroyed, so that the context can still be asked afterwards
    // whether it was lost.
    const gl = player.app.renderer.gl as WebGLRenderingContext;
    const errors: { errorType: string; errorMsg: string }[] = [];
    player.errorChannel.on("error", (error) => errors.push(error));
    player.destroy();
    // The second call must do nothing: the tracker may hold one `slidePlayerDestroy` record, not
    // two.
    player.destroy();
    expect([gl.isContextLost(), host.contains(player.app.view)]).toEqual([true, false]);
    expect(tracked.filter((name) => name === "slidePlayerDestroy")).toHaveLength(1);
    host.remove();
  });

  it("a forward transition hands the recording player both slides' pictures, read back with straight alpha", async () => {
    const textures: { prev: HTMLCanvasElement[]; next: HTMLCanvasElement[] } = { prev: [], next: [] };
    const recording: TransactionPlayerLike = {
      canvas: document.createElement("canvas"),
      initPlayer() {},
      // the pictures come as three.js canvas textures
      setPrevTexture: (texture) => textures.prev.push((texture as { image: HTMLCanvasElement }).image),
      setNextTexture: (texture) => textures.next.push((texture as { image: HTMLCanvasElement }).image),
      play: async () => "ended",
      dispose() {},
      destroy() {},
    };
    const { player, host } = makePlayer(() => recording);
    await player.renderSlide(1);
    // Slide 1 has to be at its final size before the transition starts, because the sizes of both
    // pictures are checked below.
    await expect.poll(() => player.app.view.width).toBe(960);
    await player.renderSlide(2);
    const [prev] = textures.prev;
    const [next] = textures.next;
    if (!prev || !next) throw new Error("no transition pictures");
    // `getImageData` returns straight alpha, so an opaque colour must come back unchanged. A
    // canvas without a 2D context gives an empty list, which matches no colour.
    const at = (canvas: HTMLCanvasElement, x: number, y: number) =>
      Array.from(canvas.getContext("2d")?.getImageData(x, y, 1, 1).data ?? []);
    expect([prev.width, prev.height, next.width, next.height]).toEqual([960, 540, 960, 540]);
    expect(pixelMatches(at(prev, 140, 100), rectColour(1))).toBe(true);
    expect(pixelMatches(at(next, 280, 180), rectColour(2))).toBe(true);
    expect(at(next, 900, 500)).toEqual([255, 255, 255, 255]);
    // kept under its snapshot key (an earlier test's transition may have stored it already)
    expect(await player.localStorage.getItem("snapshot-2-start")).toBeTruthy();
    player.destroy();
    host.remove();
  });

  it("with forceCanvas the slides draw on the 2D canvas and no transition is tried", async () => {
    let made = 0;
    const { player, host } = makePlayer(() => {
      // Counted before throwing: if the player swallowed the error and drew the slide anyway, the
      // count would still show that a transition was tried.
      made += 1;
      throw new Error("not wanted");
    }, true);
    // Shows that the canvas renderer is in use, as only the WebGL one has a `gl`.
    expect(player.app.renderer.gl).toBeUndefined();
    await player.renderSlide(1);
    await player.renderSlide(2);
    await expect.poll(() => player.app.view.width).toBe(960);
    expect(pixelMatches(pixelAt(player, 280, 180), rectColour(2))).toBe(true);
    expect(made).toBe(0);
    player.destroy();
    host.remove();
  });

  it("a video's fullscreen picture is fitted on a black cover over the slide and taken off again", async () => {
    const { player, host } = makePlayer();
    await player.renderSlide(1);
    await expect.poll(() => player.app.view.width).toBe(960);
    const picture = document.createElement("canvas");
    picture.width = 100;
    picture.height = 200;
    const context = picture.getContext("2d");
    if (!context) throw new Error("no 2D context");
    context.fillStyle = "#ff0000";
    context.fillRect(0, 0, 100, 200);
    const texture = Texture.from(picture);
    const image = texture.baseTexture;
    player.globalEventHub.emit("requestFullscreen", { texture, index: 1, targetId: "v1" });
    // The 100 × 200 picture is fitted by height: 540 / 200 = 2.7, so it is 270 px wide and spans x
    // from 345 to 615. The centre is red, while 300 and 660 fall on the black cover.
    expect(pixelAt(player, 480, 270)).toEqual([255, 0, 0, 255]);
    expect([pixelAt(player, 300, 270), pixelAt(player, 660, 270)]).toEqual([
      [0, 0, 0, 255],
      [0, 0, 0, 255],
    ]);
    player.globalEventHub.emit("requestCancelFullscreen");
    expect(pixelMatches(pixelAt(player, 140, 100), rectColour(1))).toBe(true);
    // Leaving fullscreen destroys the texture but spares its base texture, so the image stays
    // usable for whoever else draws from it.
    expect([texture.valid, image.destroyed, image.valid]).toEqual([false, false, true]);
    player.destroy();
    host.remove();
  });

  it('a lost context reports "CANVAS_CRASH" "webgl context lost."', async () => {
    const { player, host } = makePlayer();
    const errors: { errorType: string; errorMsg: string }[] = [];
    player.errorChannel.on("error", (error) => errors.push(error));
    const gl = player.app.renderer.gl as WebGLRenderingContext;
    // The extension triggers a real context loss. The browser reports it in a later event, so the
    // error is polled for.
    gl.getExtension("WEBGL_lose_context")?.loseContext();
    // The whole list is compared, so a second error report would fail the test too.
    await expect
      .poll(() => errors.map((error) => [error.errorType, error.errorMsg]))
      .toEqual([["CANVAS_CRASH", "webgl context lost."]]);
    player.destroy();
    host.remove();
  });
});
