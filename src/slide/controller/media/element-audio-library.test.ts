/*
 * Drives ElementSound against a hand-made media element, so no audio is fetched or decoded. The
 * element is an EventTarget carrying the fields the sound reads and writes. Each test injects the
 * answer of play, and one dispatches the metadata event itself to step the sound through loading.
 * Assertions then read the element's fields, the sound's state and the events that came out of it.
 */
import { describe, expect, it } from "vitest";
import type { PageAudioElement } from "./audio-backends.ts";
import { ElementSound } from "./element-audio-library.ts";

function element(play: () => Promise<void>) {
  const target = new EventTarget();
  // A plain balance of adds and removes: zero after unload means as many removals as
  // registrations.
  let listeners = 0;
  // Both originals are bound before Object.assign puts the counting versions on the same object;
  // looked up later, they would resolve to the counting versions and recurse.
  const add = target.addEventListener.bind(target);
  const remove = target.removeEventListener.bind(target);
  return Object.assign(target, {
    src: "",
    crossOrigin: null,
    currentTime: 0,
    volume: 1,
    duration: Number.NaN,
    readyState: 0,
    paused: true,
    seeking: false,
    error: null,
    play,
    pause: () => {},
    addEventListener: (type: string, listener: () => void) => {
      listeners += 1;
      add(type, listener);
    },
    removeEventListener: (type: string, listener: () => void) => {
      listeners -= 1;
      remove(type, listener);
    },
    listenerCount: () => listeners,
  }) as unknown as PageAudioElement & EventTarget & { listenerCount(): number };
}

describe("ElementSound", () => {
  it("loads on its element, holds the play lock until the start answers, reports a refusal as playerror", async () => {
    const media = element(() => Promise.reject(new DOMException("no gesture", "NotAllowedError")));
    const sound = new ElementSound("https://deck.test/a.mp3", media, 0.5);
    const events: string[] = [];
    for (const name of ["load", "playerror"]) sound.on(name, () => events.push(name));
    sound.load();
    media.dispatchEvent(new Event("loadedmetadata"));
    expect([media.src, media.crossOrigin, sound.state(), media.volume]).toEqual([
      "https://deck.test/a.mp3",
      "anonymous",
      "loaded",
      0.5,
    ]);
    sound.play();
    expect(sound.playLock).toBe(true);
    // The rejection reaches the sound in a microtask, so the test has to yield before the lock is
    // released and the refusal is reported.
    await Promise.resolve();
    await Promise.resolve();
    expect([sound.playLock, events]).toEqual([false, ["load", "playerror"]]);
  });

  it("reports the stored duration until the element knows one; unload removes its listeners", () => {
    const media = element(() => Promise.resolve());
    const sound = new ElementSound("https://deck.test/a.mp3", media, 1);
    sound.storedDuration = 86_400;
    expect(sound.duration()).toBe(86_400);
    // Until here the element's duration is NaN, which is not finite, so the stored value was used;
    // 12 now takes precedence over it.
    Object.assign(media, { duration: 12 });
    expect(sound.duration()).toBe(12);
    sound.unload();
    expect([media.listenerCount(), sound.state()]).toEqual([0, "unloaded"]);
  });
});
