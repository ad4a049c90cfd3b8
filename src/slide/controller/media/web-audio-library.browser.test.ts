/*
 * Loads a generated two-second tone through the page's real audio library and checks that it ends
 * up as a decoded buffer, not as a stream. The preparation has to be managed before the load,
 * since an unmanaged sound loads by falling back to a page element.
 */
import { describe, expect, it } from "vitest";
import { makeWav } from "../../../../scripts/make-deck/media.ts";
import { pageAudioLibrary } from "./web-audio-library.ts";

/** A tone of the deck maker, `seconds` long, as a Base64 WAV data URL. */
function toneUrl(seconds: number): string {
  let binary = "";
  for (const byte of makeWav(seconds)) binary += String.fromCharCode(byte);
  return `data:audio/wav;base64,${btoa(binary)}`;
}

describe("the page's audio library in Chromium", () => {
  it("decodes a data URL sound through the context's pool and reports its duration in seconds", async () => {
    const library = pageAudioLibrary();
    const sound = library.createSound({ sources: [toneUrl(2)], streaming: false, volume: 0.5, preload: false });
    library.managePreparation?.(sound, 15000, () => {});
    // Both listeners are attached before the load starts, so neither outcome can be missed.
    const loaded = new Promise<void>((resolve, reject) => {
      sound.on("load", () => resolve());
      sound.on("loaderror", (_id, error) => reject(error));
    });
    sound.load();
    await loaded;
    expect([sound.streaming, sound.state(), sound.duration()]).toEqual([false, "loaded", 2]);
    expect(library.context?.state).not.toBe("closed");
    sound.unload();
  });
});
