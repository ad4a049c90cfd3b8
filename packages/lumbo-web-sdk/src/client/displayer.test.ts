// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { Player } from "./player.ts";

const quiet = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * Both commits are at time 0, so the scenes and the current path /deck/p1 are in place without
 * starting playback. Only p1 has a slide with a size.
 */
function replay() {
  return new Player({
    recording: {
      uuid: "r",
      beginTimestamp: 0,
      endTimestamp: 100,
      entries: [
        {
          kind: "commit",
          record: {
            seq: 1,
            time: 0,
            authorId: 1,
            change: {
              type: "putScenes",
              dir: "/deck",
              scenes: [{ name: "p1", ppt: { src: "https://cdn.test/1.png", width: 800, height: 600 } }, { name: "p2" }],
            },
          },
        },
        {
          kind: "commit",
          record: { seq: 2, time: 0, authorId: 1, change: { type: "setScenePath", path: "/deck/p1" } },
        },
      ],
    },
    logger: quiet,
  });
}

describe("displayer operations", () => {
  it("finds scenes by path and member states by id", () => {
    const player = replay();
    expect(player.getScene("/deck/p2")).toEqual({ name: "p2" });
    expect(player.getScene("/deck/none")).toBeUndefined();
    // A missing directory gives undefined just as a missing scene name does, rather than throwing.
    expect(player.getScene("/nowhere/p1")).toBeUndefined();
    expect(player.memberState(99)).toBeUndefined();
  });

  it("acts on the main view, fitting the current slide by its size", () => {
    const player = replay();
    // The spies still call through to the real view methods while recording the arguments.
    const contain = vi.spyOn(player.mainView, "moveCameraToContain");
    const bound = vi.spyOn(player.mainView, "setCameraBound");
    // The 800 × 600 slide is centred on the world origin, so its top left corner is (-800 / 2,
    // -600 / 2) = (-400, -300).
    player.scalePptToFit("immediately");
    expect(contain).toHaveBeenCalledWith({
      originX: -400,
      originY: -300,
      width: 800,
      height: 600,
      animationMode: "immediately",
    });
    player.setCameraBound({ width: 10, height: 10 });
    expect(bound).toHaveBeenCalledWith({ width: 10, height: 10 });
    player.moveCamera({ scale: 2 });
    expect(player.mainView.camera.scale).toBe(2);
  });
});

describe("the main view's element", () => {
  it("reports a resize in the camera state even when the camera stays", () => {
    const player = replay();
    const changes: { cameraState?: unknown }[] = [];
    // Subscribed after construction, so the array holds only the reports that follow.
    player.callbacks.on("onPlayerStateChanged", (change: { cameraState?: unknown }) => changes.push(change));
    // The new size alone must cause a report: centre and scale keep their defaults, and width and
    // height are copied into the camera state from the size event.
    player.mainView.screen.refreshSize(320, 180);
    expect(player.state.cameraState).toEqual({ centerX: 0, centerY: 0, scale: 1, width: 320, height: 180 });
    // Takes the last report, since the test does not fix how many a resize sends.
    expect(changes.at(-1)?.cameraState).toEqual(player.state.cameraState);
  });

  it("is the element bound to the displayer, until it is unbound", () => {
    const player = replay();
    const element = document.createElement("div");
    // With no wrapped components, the element itself becomes the main view's element, with no
    // wrapper rendered around it.
    player.bindHtmlElement(element);
    expect(player.mainView.divElement).toBe(element);
    // The current scene's page image is the view's background.
    expect(element.querySelector("img")?.getAttribute("src")).toBe("https://cdn.test/1.png");
    // Null unbinds: the view lets go of the element, and the background image it added must leave
    // the host's element too.
    player.bindHtmlElement(null);
    expect(player.mainView.divElement).toBeUndefined();
    expect(element.querySelector("img")).toBeNull();
  });
});
