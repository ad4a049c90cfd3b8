// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { PageGlobals } from "../page-globals.ts";
import { addPcmDebugFunctions, SAMPLE_AUDIO_URL, SAMPLE_VIDEO_URL } from "./debug-aids.ts";

/** The page globals the aids publish, and the window manager and PCM tap the page has now. */
function aidsPage() {
  const globals: Record<string, unknown> = {};
  // Starts empty, and the page's `manager` and `pcmProxy` read it on each call, so a test can
  // mount a window manager or a tap after the aids are installed.
  const now: { manager?: { addApp(params: unknown): unknown }; pcmProxy?: { connect(element: unknown): unknown } } = {};
  const page = { globals: new PageGlobals(globals), manager: () => now.manager, pcmProxy: () => now.pcmProxy };
  return { globals, now, page };
}

describe("the debug aids", () => {
  it("add sample apps through the mounted window manager and do nothing without one", () => {
    const { globals, now, page } = aidsPage();
    addPcmDebugFunctions(page, document);
    // With no manager set, the optional call in the aid yields undefined. Nothing is queued
    // either: this first Plyr video is missing from the calls checked below.
    expect(() => (globals.testAddPlyrVideo as () => unknown)()).not.toThrow();
    const addApp = vi.fn();
    now.manager = { addApp };
    (globals.testAddPlyrYoutube as () => unknown)();
    (globals.testAddMediaPlayer as () => unknown)();
    // The list holds exactly the two calls made after the manager was set, in call order; the
    // YouTube source may be any text, but its provider must be passed on.
    expect(addApp.mock.calls.map(([params]) => params)).toEqual([
      { kind: "Plyr", attributes: { src: expect.any(String), provider: "youtube" } },
      { kind: "MediaPlayer", attributes: { src: SAMPLE_VIDEO_URL } },
    ]);
  });

  it("append a sample media element and connect it to the PCM tap when the page has one", () => {
    const { globals, now, page } = aidsPage();
    addPcmDebugFunctions(page, document);
    (globals.testAddVideoElement as () => unknown)();
    // Without a tap the video is still created and published, but there is no source to publish.
    expect(globals.pcmsource).toBeUndefined();
    const connect = vi.fn(() => "source");
    now.pcmProxy = { connect };
    const audio = (globals.testAddAudioElement as () => HTMLAudioElement)();
    expect(audio.isConnected).toBe(true);
    expect(audio.crossOrigin).toBe("anonymous");
    expect(audio.getAttribute("src")).toBe(SAMPLE_AUDIO_URL);
    expect(globals.pcmAudio).toBe(audio);
    // Only the audio is connected: a tap that appears later does not pick up the video added
    // before it.
    expect(connect).toHaveBeenCalledWith(audio);
    expect(globals.pcmsource).toBe("source");
    expect(globals.pcmVideo).toBeInstanceOf(HTMLVideoElement);
  });
});
