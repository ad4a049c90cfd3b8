/*
 * Checks the scene path helpers as pure functions on literal paths, mostly at the root and with
 * trailing slashes, where cutting and joining strings goes wrong most easily.
 */
import { describe, expect, it } from "vitest";
import { isTopLevelScenePath, joinScenePath, parentScenePath, sceneInDirectory } from "./scene-paths.ts";

describe("scene paths", () => {
  // In "/a" the last slash is at index 0, which falls back to the root. "/a/b/" drops its end
  // slash first; otherwise its parent would come out as "/a/b".
  it.each([
    ["/a/b", "/a"],
    ["/a", "/"],
    ["/", "/"],
    ["/a/b/", "/a"],
  ])("the parent of %s is %s", (path, parent) => {
    expect(parentScenePath(path)).toBe(parent);
  });

  it("joins a directory and a scene name, also under the root", () => {
    expect(joinScenePath("/", "1")).toBe("/1");
    expect(joinScenePath("/deck", "1")).toBe("/deck/1");
    expect(joinScenePath("/deck/", "1")).toBe("/deck/1");
  });

  it.each([
    ["/a", true],
    ["/", true],
    ["/a/b", false],
    ["a", false],
  ])("%s is top-level: %s", (path, topLevel) => {
    expect(isTopLevelScenePath(path)).toBe(topLevel);
  });

  it("sends a directory to its first scene; an empty or unknown directory to nothing", () => {
    const scenes = { "/": [{ name: "init" }], "/deck": [{ name: "p1" }, { name: "p2" }], "/empty": [] };
    expect(sceneInDirectory(scenes, "/deck")).toBe("/deck/p1");
    expect(sceneInDirectory(scenes, "/deck/")).toBe("/deck/p1");
    // "/" stays whole as the lookup key, and the join then strips it, giving "/init" and not
    // "//init".
    expect(sceneInDirectory(scenes, "/")).toBe("/init");
    expect(sceneInDirectory(scenes, "/empty")).toBeUndefined();
    expect(sceneInDirectory(scenes, "/none")).toBeUndefined();
  });
});
