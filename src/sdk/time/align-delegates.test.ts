/*
 * Exercises both delegates against small fakes, checking that callers deal in milliseconds
 * whichever unit the player keeps. The element fake is a real EventTarget, so a test ends a seek
 * by dispatching an event, and its listener count shows the cleanup. A helper probes whether the
 * same seek promise is still open before that event and resolved after it.
 */
import { describe, expect, it } from "vitest";
import { type MediaElementLike, mediaElementDelegate, replayPlayerDelegate } from "./align-delegates.ts";

class FakeMediaElement extends EventTarget implements MediaElementLike {
  currentTime = 0;
  playbackRate = 1;
  readyState = 4;
  /**
   * Rises with each add call and falls with each remove call, so 0 after a seek means the two
   * balance.
   */
  listenerCount = 0;
  override addEventListener(type: string, listener: () => void) {
    this.listenerCount++;
    super.addEventListener(type, listener);
  }
  override removeEventListener(type: string, listener: () => void) {
    this.listenerCount--;
    super.removeEventListener(type, listener);
  }
}

const settled = async (promise: Promise<unknown>) => {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  // The zero timeout runs after pending promise callbacks, so a promise that has already resolved
  // has set `done` by now.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
};

describe("mediaElementDelegate", () => {
  it("speaks ms to an element that keeps seconds", () => {
    const element = new FakeMediaElement();
    element.currentTime = 12.5;
    const delegate = mediaElementDelegate(element);
    delegate.setPlaybackSpeed(1.25);
    expect([delegate.currentTime, element.playbackRate]).toEqual([12_500, 1.25]);
  });

  it.each(["seeked", "error", "abort", "emptied"])("ends a seek on %s and drops its listeners", async (type) => {
    const element = new FakeMediaElement();
    const seeking = mediaElementDelegate(element).seek(4000);
    expect(element.currentTime).toBe(4);
    expect(await settled(seeking)).toBe(false);
    // One event suffices: `finish` unregisters itself from all four types, taking the count from 4
    // back to 0.
    element.dispatchEvent(new Event(type));
    expect(await settled(seeking)).toBe(true);
    expect(element.listenerCount).toBe(0);
  });

  it("ends a seek at once when the element has no media data", async () => {
    const element = new FakeMediaElement();
    element.readyState = 0;
    expect(await settled(mediaElementDelegate(element).seek(1000))).toBe(true);
    expect(element.listenerCount).toBe(0);
  });
});

describe("replayPlayerDelegate", () => {
  it("reads progressTime, writes playbackSpeed and seeks by progress time", async () => {
    const seeks: number[] = [];
    const player = {
      progressTime: 800,
      playbackSpeed: 1,
      seekToProgressTime: async (timeMs: number) => {
        seeks.push(timeMs);
        return "success";
      },
    };
    const delegate = replayPlayerDelegate(player);
    delegate.setPlaybackSpeed(0.5);
    // The player's result passes through, and 3000 arrives undivided because this player already
    // counts in ms.
    expect(await delegate.seek(3000)).toBe("success");
    expect([delegate.currentTime, player.playbackSpeed, seeks]).toEqual([800, 0.5, [3000]]);
  });
});
