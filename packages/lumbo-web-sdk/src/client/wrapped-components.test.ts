// @vitest-environment happy-dom
import { type ComponentChildren, h } from "preact";
import { describe, expect, it } from "vitest";
import { Player } from "./player.ts";

const quiet = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * The key is left out altogether when no components are given, instead of being passed as
 * undefined, so the second test runs a player whose config never mentions it.
 */
function playerWith(wrappedComponents?: readonly unknown[]) {
  return new Player({
    recording: { uuid: "r", beginTimestamp: 0, endTimestamp: 0, entries: [] },
    logger: quiet,
    ...(wrappedComponents ? { wrappedComponents } : {}),
  });
}

/**
 * The children must be passed on: the whiteboard element is the innermost child, so a component
 * that dropped them would keep it from being rendered.
 */
const named =
  (name: string) =>
  ({ children }: { children?: ComponentChildren }) =>
    h("section", { "data-name": name }, children);

describe("the whiteboard element inside the wrapped components", () => {
  it("is rendered inside the components, the first outermost, and shows the main view", () => {
    const host = document.createElement("div");
    const player = playerWith([named("outer"), named("inner")]);
    player.bindHtmlElement(host);
    const whiteboard = host.querySelector<HTMLElement>(".lumbo-whiteboard");
    // Wrapping runs from the last component to the first, so [outer, inner] puts the whiteboard
    // directly in inner, and inner in outer.
    expect(whiteboard?.parentElement?.dataset.name).toBe("inner");
    expect(whiteboard?.parentElement?.parentElement?.dataset.name).toBe("outer");
    expect(player.mainView.divElement).toBe(whiteboard);

    player.bindHtmlElement(null);
    // Zero children shows that the wrapper div went too.
    expect(host.childElementCount).toBe(0);
    expect(player.mainView.divElement).toBeUndefined();
  });

  it("is the bound element itself without components", () => {
    const host = document.createElement("div");
    const player = playerWith();
    player.bindHtmlElement(host);
    expect(player.mainView.divElement).toBe(host);
    expect(host.childElementCount).toBe(0);
  });
});
