// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { makePlayer } from "../player/player-fixture.ts";
import { TransactionPlayer } from "./transaction-player.ts";
import { fakeFrames, presetLog, RecordingPreset, recordingRenderer, recordingScene } from "./transition-fixture.ts";

const fade = { type: "fade", dur: 700 };
/**
 * A real zero-delay timer lets queued promise callbacks run before the test goes on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function realTransition() {
  const log: string[] = [];
  // The log is a module-level array shared by the tests, so it is emptied in place for each one.
  presetLog.length = 0;
  const frames = fakeFrames();
  // A real canvas element lets the tests read parentElement to see whether the transition is still
  // in the page.
  const renderer = { ...recordingRenderer(log), domElement: document.createElement("canvas") };
  const transition = new TransactionPlayer({
    renderer,
    scene: recordingScene(log),
    frames,
    presets: { FadeInOut: RecordingPreset },
  });
  return { transition, frames, log };
}

/**
 * Waits up to 50 turns for the render to request a frame; if none comes, the expectation fails
 * instead of hanging.
 */
async function untilFrame(frames: ReturnType<typeof fakeFrames>) {
  for (let i = 0; i < 50 && frames.pending() === 0; i += 1) await flush();
  expect(frames.pending()).toBe(1);
}

describe("a transition overtaken by a newer slide change", () => {
  it("the overtaken render stops without taking the canvas or the player; the newer transition ends them", async () => {
    const { transition, frames, log } = realTransition();
    const { player } = makePlayer({
      jsons: { 2: { transition: fade }, 3: { transition: fade } },
      options: { createTransactionPlayer: () => transition },
    });
    await player.renderSlide(1);
    const first = player.renderSlide(2);
    // The catch turns a rejection into its message, so undefined below means the overtaken render
    // resolved.
    const firstDone = first.catch((error: Error) => error.message);
    await untilFrame(frames);
    frames.step(100);
    // 350 of 700 ms have passed since the frame at 100, so slide 2 is halfway when slide 3 is
    // requested.
    frames.step(450);
    const second = player.renderSlide(3);
    expect(await firstDone).toBeUndefined();
    await untilFrame(frames);
    // Both slides share one transition player, so the canvas must stay attached and the current
    // preset must be the newest one.
    expect([transition.canvas.parentElement !== null, transition.preset]).toEqual([true, RecordingPreset.last]);
    frames.step(500);
    // 500 to 1200 spans the full 700 ms, which brings the last recorded progress to 1.
    frames.step(1200);
    await second;
    expect([RecordingPreset.last?.progress, transition.canvas.parentElement, transition.preset]).toEqual([
      [0, 0, 1],
      null,
      null,
    ]);
    expect([frames.pending(), log.filter((l) => l === "renderer dispose")]).toEqual([0, []]);
    expect(player.currentIndex).toBe(3);
  });

  it("a newer slide without transition lets the running one finish; then the canvas goes", async () => {
    const { transition, frames } = realTransition();
    const { player } = makePlayer({
      jsons: { 2: { transition: fade } },
      options: { createTransactionPlayer: () => transition },
    });
    await player.renderSlide(1);
    const first = player.renderSlide(2).catch((error: Error) => error.message);
    await untilFrame(frames);
    frames.step(100);
    const second = player.renderSlide(3);
    // Slide 3 completes with no frame stepped, while slide 2's transition still holds the canvas.
    await second;
    expect(transition.canvas.parentElement).not.toBeNull();
    // The frame at 800 is 700 ms after the one at 100, which ends the fade.
    frames.step(800);
    expect(await first).toBeUndefined();
    expect([transition.canvas.parentElement, transition.preset, frames.pending()]).toEqual([null, null, 0]);
    expect(player.currentIndex).toBe(3);
  });
});
