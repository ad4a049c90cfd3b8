// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import MediaPlayer, { setOptions } from "./index.ts";

/**
 * Builds the part of a window context that the player uses. `getBox` returns a new object on each
 * call, but they all share one `$content`, so a later call still sees the mounted video.
 */
function context(src: unknown) {
  const $content = document.createElement("div");
  return {
    appId: "MediaPlayer-1",
    getAttributes: () => ({ src }),
    getBox: () => ({ $content, mountContent: (element: HTMLElement) => $content.replaceChildren(element) }),
  };
}

describe("the media player stand-in", () => {
  it("plays its src in a video element in the box and removes it at teardown", () => {
    const window = context("./samples/sample-video.mp4");
    const video = MediaPlayer.setup(window);
    expect(window.getBox().$content.firstElementChild).toBe(video);
    expect(video.tagName).toBe("VIDEO");
    expect(video.src).toBe(new URL("./samples/sample-video.mp4", document.baseURI).href);
    MediaPlayer.teardown(window);
    // The first teardown drops the context's entry from the player map, so this repeat finds no
    // video and returns early instead of throwing.
    MediaPlayer.teardown(window);
    expect(window.getBox().$content.childElementCount).toBe(0);
  });

  it("logs its setup only when verbose", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    MediaPlayer.setup(context(undefined));
    expect(log).not.toHaveBeenCalled();
    setOptions({ verbose: true });
    MediaPlayer.setup(context(undefined));
    expect(log).toHaveBeenCalledWith("[MediaPlayer] setup, src: none", { appId: "MediaPlayer-1" });
    // The options object is shared by the whole module, so verbose would stay on for later tests
    // without this reset.
    setOptions({ verbose: false });
    log.mockRestore();
  });
});
