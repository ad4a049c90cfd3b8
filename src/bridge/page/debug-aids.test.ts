// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { addPcmDebugFunctions, SAMPLE_AUDIO_URL, SAMPLE_VIDEO_URL } from "./debug-aids.ts";

describe("the debug aids", () => {
  it("add sample apps through the mounted window manager and do nothing without one", () => {
    const globals: Record<string, unknown> = {};
    addPcmDebugFunctions(globals, document);
    expect(() => (globals.testAddPlyrVideo as () => unknown)()).not.toThrow();
    const addApp = vi.fn();
    globals.manager = { addApp };
    (globals.testAddPlyrYoutube as () => unknown)();
    (globals.testAddMediaPlayer as () => unknown)();
    expect(addApp.mock.calls.map(([params]) => params)).toEqual([
      { kind: "Plyr", attributes: { src: expect.any(String), provider: "youtube" } },
      { kind: "MediaPlayer", attributes: { src: SAMPLE_VIDEO_URL } },
    ]);
  });

  it("append a sample media element and connect it to the PCM tap when the page has one", () => {
    const globals: Record<string, unknown> = {};
    addPcmDebugFunctions(globals, document);
    (globals.testAddVideoElement as () => unknown)();
    expect(globals.pcmsource).toBeUndefined();
    const connect = vi.fn(() => "source");
    globals.__pcmProxy = { connect };
    const audio = (globals.testAddAudioElement as () => HTMLAudioElement)();
    expect(audio.isConnected).toBe(true);
    expect(audio.crossOrigin).toBe("anonymous");
    expect(audio.getAttribute("src")).toBe(SAMPLE_AUDIO_URL);
    expect(globals.pcmAudio).toBe(audio);
    expect(connect).toHaveBeenCalledWith(audio);
    expect(globals.pcmsource).toBe("source");
    expect(globals.pcmVideo).toBeInstanceOf(HTMLVideoElement);
  });
});
