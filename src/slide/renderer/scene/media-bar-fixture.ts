// The placement checks of slide 5's two controller bars, shared by the tests that lay them over a stand-alone stage
// pool and over a slide.
import { expect } from "vitest";
import { page } from "vitest/browser";
import { slide5Media } from "../../../../scripts/make-deck/index.ts";
import { BAR_WIDTH, type SlideMediaBase } from "../../controller/media/index.ts";

/** The deck whose fifth slide embeds a video and an audio. */
export const MEDIA_DECK = "deck-5-5";
export const MEDIA_SLIDE = 5;
export const VIDEO_ID = "s5-video-video";
export const AUDIO_ID = "s5-audio-audio";

/** View scales with the bar's expected width on screen in px: a slide narrower than a bar shrinks it to its width. */
export const BAR_SCALES: [number, number][] = [
  [1, BAR_WIDTH],
  [0.5, BAR_WIDTH],
  [2, BAR_WIDTH],
  [200 / 960, 200],
];

const [videoRecord, audioRecord] = slide5Media(MEDIA_DECK);

/** Shows both bars and checks each sits at the bottom-left of its picture on `canvas`, `width` px wide, with
 * fullscreen buttons only on the video's; at scales 0.5 and 2 the canvas's parent is kept at `shot`-scale-N.png, a
 * path from the calling test's file. */
export async function expectSlide5Bars(
  media: (id: string) => SlideMediaBase | undefined,
  canvas: HTMLElement,
  scale: number,
  width: number,
  shot: string,
): Promise<void> {
  const video = media(VIDEO_ID);
  const audio = media(AUDIO_ID);
  if (!video || !audio || !videoRecord || !audioRecord) throw new Error("slide 5's media are missing");
  expect([video.type, audio.type]).toEqual(["video", "audio"]);
  video.showController();
  audio.showController();
  const origin = canvas.getBoundingClientRect();
  for (const [medium, record] of [
    [video, videoRecord],
    [audio, audioRecord],
  ] as const) {
    expect(medium.controller.bar.isConnected).toBe(true);
    const bar = medium.controller.bar.getBoundingClientRect();
    const left = Math.max(0, Math.min(record.x * scale, 960 * scale - width));
    expect(bar.width).toBeCloseTo(width, 0);
    expect(bar.left - origin.left).toBeCloseTo(left, 0);
    expect(bar.bottom - origin.top).toBeCloseTo((record.y + record.height) * scale, 0);
  }
  const buttons = (medium: SlideMediaBase) => medium.controller.bar.querySelectorAll(".median-fullscreen").length;
  expect([buttons(video), buttons(audio)]).toEqual([1, 0]);
  if (scale === 0.5 || scale === 2) {
    const element = canvas.parentElement ?? canvas;
    // The test frame is only as large as its viewport: a shot shows what lies inside it.
    await page.viewport(Math.ceil(960 * scale) + 40, Math.ceil(540 * scale) + 40);
    await page.screenshot({ path: `${shot}-scale-${scale}.png`, element });
  }
}
