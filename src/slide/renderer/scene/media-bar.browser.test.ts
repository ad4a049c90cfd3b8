// The controller bars of slide 5's embedded video and audio, laid over a slide shown at two view scales.
// The assertions check geometry; the screenshots under test-out/ are for people.
import { Application, type Container } from "pixi.js";
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { slide5Media } from "../../../../scripts/make-deck/index.ts";
import { ManualTicker } from "../../../../test/slide-deck/manual-ticker.ts";
import {
  type AudioMedia,
  AudioPlayer,
  type AudioPlayerFactory,
  BAR_WIDTH,
  type SlideMediaBase,
} from "../../controller/media/index.ts";
import { FakeAudioPlayer } from "../../controller/media/player-fixture.ts";
import { deckLoader, deckPrefix, quietLogger } from "./deck-loader-fixture.ts";
import { createPixiStagePool } from "./pixi-stage-pool.ts";

const TASK_ID = "deck-5-5";
const shots = "../../../../test-out";
const cleanups: Array<() => void> = [];

afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** The slide's canvas at `scale` with the bars' container over it, scaled as the slide view scales it. */
async function showSlide(scale: number) {
  const app = new Application({ width: 960, height: 540, backgroundColor: 0xffffff });
  const host = document.createElement("div");
  Object.assign(host.style, { position: "relative", width: `${960 * scale}px`, height: `${540 * scale}px` });
  const canvas = app.view as HTMLCanvasElement;
  Object.assign(canvas.style, { position: "absolute", left: "0", top: "0", width: `${960 * scale}px` });
  const container = document.createElement("div");
  container.className = "median-container";
  container.setAttribute("data-scale", String(scale));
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
  const createAudioPlayer: AudioPlayerFactory = (url) => {
    const player = new FakeAudioPlayer(url);
    players.push(player);
    return player;
  };
  const pool = createPixiStagePool({
    loader: await deckLoader(TASK_ID),
    ticker: new ManualTicker(),
    logger: quietLogger,
    isDesktop: true,
    createAudioPlayer,
    canvasElement: canvas,
    onSceneRoot: (root) => {
      scene = root.container;
    },
  });
  pool.setResourceData(TASK_ID, deckPrefix());
  await pool.getStage(5);
  if (!scene) throw new Error("no scene root");
  scene.visible = true;
  app.stage.addChild(scene);
  app.render();
  cleanups.push(() => {
    pool.destroy();
    app.destroy(true);
    host.remove();
  });
  const ctx = pool.stageCtxs.get(5);
  const media = (id: string) => ctx?.medias.get(id) as unknown as SlideMediaBase;
  return { media, players, canvas };
}

const media5 = slide5Media(TASK_ID);
const videoRecord = media5[0] as Placed;
const audioRecord = media5[1] as Placed;
interface Placed {
  x: number;
  y: number;
  height: number;
}

describe("media controller bars over slide 5", () => {
  it.each([
    [1, BAR_WIDTH],
    [0.5, BAR_WIDTH],
    [2, BAR_WIDTH],
    [200 / 960, 200],
  ])("at view scale %s a bar sits at the bottom-left of its picture, %s px wide on screen", async (scale, width) => {
    const { media, players, canvas } = await showSlide(scale);
    const video = media("s5-video-video");
    const audio = media("s5-audio-audio");
    expect([video?.type, audio?.type, players.map((player) => player.url.split("/").pop())]).toEqual([
      "video",
      "audio",
      ["clip.mp3", "click.wav"],
    ]);
    video.showController();
    audio.showController();
    const origin = canvas.getBoundingClientRect();
    for (const [medium, record] of [
      [video, videoRecord],
      [audio, audioRecord],
    ] as const) {
      const bar = medium.controller.bar.getBoundingClientRect();
      const left = Math.max(0, Math.min(record.x * scale, 960 * scale - width));
      expect(bar.width).toBeCloseTo(width, 0);
      expect(bar.left - origin.left).toBeCloseTo(left, 0);
      expect(bar.bottom - origin.top).toBeCloseTo((record.y + record.height) * scale, 0);
    }
    const buttons = (medium: SlideMediaBase) => medium.controller.bar.querySelectorAll(".median-fullscreen").length;
    expect([buttons(video), buttons(audio)]).toEqual([1, 0]);
    if (scale === 0.5 || scale === 2) await page.screenshot({ path: `${shots}/media-bars-scale-${scale}.png` });
  });
});

describe("slide 5's media on the page's audio players", () => {
  it("the audio picture's sound loads through a page audio element and gives the bar its duration", async () => {
    const loader = await deckLoader(TASK_ID);
    const pool = createPixiStagePool({ loader, ticker: new ManualTicker(), logger: quietLogger, isDesktop: true });
    cleanups.push(() => pool.destroy());
    pool.setResourceData(TASK_ID, deckPrefix());
    await pool.getStage(5);
    const audio = pool.stageCtxs.get(5)?.medias.get("s5-audio-audio") as unknown as AudioMedia;
    expect(audio.audioPlayer).toBeInstanceOf(AudioPlayer);
    await expect.poll(() => audio.controller.clippedDuration, { timeout: 10_000 }).toBeGreaterThan(0);
    expect([audio.duration, audio.isUsedRemixAudio]).toEqual([audio.controller.clippedDuration, false]);
  });
});
