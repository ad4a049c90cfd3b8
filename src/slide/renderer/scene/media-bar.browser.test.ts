// The controller bars of slide 5's embedded video and audio on a stand-alone stage pool, laid over a slide shown at
// several view scales. The assertions check geometry; the screenshots under test-out/ are for people.
import { Application, type Container } from "pixi.js";
import { afterEach, describe, expect, it } from "vitest";
import { ManualTicker } from "../../../../test/slide-deck/manual-ticker.ts";
import {
  type AudioMedia,
  AudioPlayer,
  type AudioPlayerFactory,
  type SlideMediaBase,
} from "../../controller/media/index.ts";
import { FakeAudioPlayer } from "../../controller/media/player-fixture.ts";
import { deckLoader, deckPrefix, quietLogger } from "./deck-loader-fixture.ts";
import { AUDIO_ID, BAR_SCALES, expectSlide5Bars, MEDIA_DECK, MEDIA_SLIDE } from "./media-bar-fixture.ts";
import { createPixiStagePool } from "./pixi-stage-pool.ts";

/**
 * Teardowns queued while a test runs. They are drained after it, even when an expectation failed
 * part way, so no pool or canvas is carried into the next scale.
 */
const cleanups: Array<() => void> = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the callbacks over, so a later test cannot destroy
  // the same pool twice.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** The slide's canvas at `scale` with the bars' container over it, scaled as the slide view scales it. */
async function showSlide(scale: number) {
  const app = new Application({ width: 960, height: 540, backgroundColor: 0xffffff });
  const host = document.createElement("div");
  Object.assign(host.style, { position: "relative", width: `${960 * scale}px`, height: `${540 * scale}px` });
  const canvas = app.view as HTMLCanvasElement;
  // The drawing buffer stays 960 × 540 at every scale and only the CSS size changes. With just the
  // width set, the height follows from the canvas's own ratio.
  Object.assign(canvas.style, { position: "absolute", left: "0", top: "0", width: `${960 * scale}px` });
  const container = document.createElement("div");
  container.className = "median-container";
  container.setAttribute("data-scale", String(scale));
  // The origin has to be the top left corner. With the default centre origin, a scale of 0.5 would
  // push the container 240 px right and 135 px down from the canvas's corner.
  Object.assign(container.style, {
    position: "absolute",
    left: "0",
    top: "0",
    width: "960px",
    height: "540px",
    transform: `scale(${scale})`,
    transformOrigin: "top left",
  });
  host.append(canvas, container);
  document.body.append(host);
  const players: FakeAudioPlayer[] = [];
  let scene: Container | undefined;
  // Keeps every fake in the order it was made, which the URL assertion relies on.
  const createAudioPlayer: AudioPlayerFactory = (url) => {
    const player = new FakeAudioPlayer(url);
    players.push(player);
    return player;
  };
  const pool = createPixiStagePool({
    loader: await deckLoader(MEDIA_DECK),
    ticker: new ManualTicker(),
    logger: quietLogger,
    isDesktop: true,
    createAudioPlayer,
    canvasElement: canvas,
    onSceneRoot: (root) => {
      scene = root.container;
    },
  });
  pool.setResourceData(MEDIA_DECK, deckPrefix());
  await pool.getStage(MEDIA_SLIDE);
  // The root arrives through the `onSceneRoot` callback, so it is only looked for once `getStage`
  // has resolved.
  if (!scene) throw new Error("no scene root");
  scene.visible = true;
  app.stage.addChild(scene);
  app.render();
  // The pool goes before the application whose stage holds its scene. `destroy(true)` also takes
  // the canvas out of the page.
  cleanups.push(() => {
    pool.destroy();
    app.destroy(true);
    host.remove();
  });
  const ctx = pool.stageCtxs.get(MEDIA_SLIDE);
  const media = (id: string) => ctx?.medias.get(id) as unknown as SlideMediaBase | undefined;
  return { media, players, canvas };
}

describe("media controller bars over slide 5 of a stand-alone pool", () => {
  it.each(BAR_SCALES)(
    "at view scale %s a bar sits at the bottom-left of its picture, %s px wide on screen",
    async (scale, width) => {
      const { media, players, canvas } = await showSlide(scale);
      // Compares only the last part of each URL. The list also fixes the count and the order: two
      // players, `clip.mp3` first.
      expect(players.map((player) => player.url.split("/").pop())).toEqual(["clip.mp3", "click.wav"]);
      await expectSlide5Bars(media, canvas, scale, width, "../../../../test-out/media-bars");
    },
  );
});

describe("slide 5's media on the page's audio players", () => {
  it("the audio picture's sound loads through a page audio element and gives the bar its duration", async () => {
    const loader = await deckLoader(MEDIA_DECK);
    // No `createAudioPlayer` is given here, unlike in `showSlide`, so the class check below sees
    // the player that is used by default.
    const pool = createPixiStagePool({ loader, ticker: new ManualTicker(), logger: quietLogger, isDesktop: true });
    cleanups.push(() => pool.destroy());
    pool.setResourceData(MEDIA_DECK, deckPrefix());
    await pool.getStage(MEDIA_SLIDE);
    const audio = pool.stageCtxs.get(MEDIA_SLIDE)?.medias.get(AUDIO_ID) as unknown as AudioMedia;
    expect(audio.audioPlayer).toBeInstanceOf(AudioPlayer);
    // The duration is known only after the sound has loaded, hence the polling for up to ten
    // seconds.
    await expect.poll(() => audio.controller.clippedDuration, { timeout: 10_000 }).toBeGreaterThan(0);
    expect([audio.duration, audio.isUsedRemixAudio]).toEqual([audio.controller.clippedDuration, false]);
  });
});
