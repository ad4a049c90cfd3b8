/*
 * Checks how a dynamically converted deck is recognised from its scenes' sources and what happens
 * when opening its window fails. The search is tested alone on scene lists, since it needs no
 * window manager. The opening is driven with a stub manager whose addApp throws, and the
 * rejection, the log entry and the request are checked together.
 */
import { describe, expect, it, vi } from "vitest";
import { addSlideApp, findSlideSource } from "./add-slide-app.ts";
import type { NamespaceWindowManager } from "./contracts.ts";

describe("findSlideSource", () => {
  // The refused rows each break one condition: an https source, a prefix before ppt, a static
  // conversion, a hyphen that \w does not match, and a task id with no slash after it.
  it.each([
    ["pptx://cdn.test/a/dynamicConvert/task1/1.slide", { taskId: "task1", url: "https://cdn.test/a/dynamicConvert" }],
    ["ppt://cdn.test/dynamicConvert/T_2/x", { taskId: "T_2", url: "https://cdn.test/dynamicConvert" }],
    ["https://cdn.test/dynamicConvert/task1/1.png", undefined],
    ["xpptx://cdn.test/dynamicConvert/task1/1.slide", undefined],
    ["pptx://cdn.test/staticConvert/task1/1.png", undefined],
    ["pptx://cdn.test/dynamicConvert/task-1/1.slide", undefined],
    ["pptx://cdn.test/dynamicConvert/task1", undefined],
  ])("%s", (src, expected) => {
    expect(findSlideSource([{ name: "a", ppt: { src } }])).toEqual(expected);
  });

  it("takes the first converted scene and skips scenes without a slide source", () => {
    const scenes = [
      { name: "blank" },
      { name: "image", ppt: { src: "https://cdn.test/1.png" } },
      { name: "first", ppt: { src: "pptx://one.test/dynamicConvert/first/1.slide" } },
      { name: "second", ppt: { src: "pptx://two.test/dynamicConvert/second/2.slide" } },
    ];
    expect(findSlideSource(scenes)).toEqual({ taskId: "first", url: "https://one.test/dynamicConvert" });
  });
});

describe("addSlideApp", () => {
  it("logs an add that throws at once and fails with that error", async () => {
    const error = new Error("no registry");
    // The stub throws instead of returning a rejected promise, so the caller sees a rejection only
    // because addSlideApp catches the error and converts it.
    const manager = {
      addApp: vi.fn(() => {
        throw error;
      }),
    } as unknown as NamespaceWindowManager;
    const log = vi.fn();
    await expect(addSlideApp(manager, "/deck", "T", undefined, log)).rejects.toBe(error);
    expect(log).toHaveBeenCalledWith("addSlideApp error", error);
    // Undefined scenes are searched as an empty list, which yields no slide source and so the
    // document viewer, yet the request still carries the undefined itself.
    expect(manager.addApp).toHaveBeenCalledWith({
      kind: "DocsViewer",
      options: { scenePath: "/deck", title: "T", scenes: undefined },
    });
  });
});
