// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hookCreateElement } from "./image-hook.ts";

/**
 * Holds the factory as it was before any hook. The hook marks the function it installs, so without
 * putting this one back after each test the next install would find the mark and skip.
 */
const originalCreateElement = document.createElement;
let posted: Record<string, unknown>[];
let lines: string[];

beforeEach(() => {
  posted = [];
  lines = [];
  // Both callbacks push to whatever arrays the variables hold at that moment, so the fresh arrays
  // of each test receive its reports.
  hookCreateElement(document, {
    post: (event) => posted.push(event.data as Record<string, unknown>),
    print: (line) => lines.push(line),
  });
});

afterEach(() => {
  document.createElement = originalCreateElement;
  document.body.innerHTML = "";
});

// Observer reports arrive as separate steps after the change.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Picks out the load starts alone, in posting order, so error reports cannot disturb the
 * comparison.
 */
function starts(): unknown[] {
  return posted.filter((data) => data.name === "imageLoadStart").map((data) => data.src);
}

describe("the image-load hook", () => {
  it("installs once: a second install says so and leaves one wrapper", () => {
    const hooked = document.createElement;
    hookCreateElement(document, { print: (line) => lines.push(line) });
    expect(document.createElement).toBe(hooked);
    // An exact match on the whole list also shows that the first install printed nothing.
    expect(lines).toEqual(["[IMG DEBUG] document.createElement has been hooked, skip"]);
    document.createElement("img");
    // Two nested wrappers would each watch the image and print this line twice.
    expect(lines.filter((line) => line === "[IMG DEBUG] img element created.")).toHaveLength(1);
  });

  it("reports a load start once per new source", async () => {
    const image = document.createElement("img");
    document.body.append(image);
    image.src = "https://img.test/a.png";
    await settle();
    // Writing the same value still counts as an attribute change for the observer; the comparison
    // with the last reported source is what drops it.
    image.setAttribute("src", "https://img.test/a.png");
    await settle();
    image.src = "https://img.test/b.png";
    await settle();
    expect(starts()).toEqual(["https://img.test/a.png", "https://img.test/b.png"]);
    expect(posted[0]).toEqual({ src: "https://img.test/a.png", customMessage: true, name: "imageLoadStart" });
  });

  it("keeps a managed background image silent about its start and its error", async () => {
    const image = document.createElement("img");
    // The mark is set after the image was created and hooked, which works because the hook reads
    // it when it is about to report.
    image.dataset.velmoraBackgroundImageManaged = "true";
    document.body.append(image);
    image.src = "https://img.test/bg.png";
    await settle();
    image.dispatchEvent(new Event("error"));
    expect(posted).toEqual([]);
  });

  it("reports a load error once with the current source", () => {
    const image = document.createElement("img");
    // The image is never attached and the test does not wait: error events are handled
    // synchronously, while the observer's start report comes later. The filter by name below keeps
    // the check to errors alone.
    image.setAttribute("src", "https://img.test/broken.png");
    image.dispatchEvent(new Event("error"));
    // The listener is removed after its first run, so this second event finds none.
    image.dispatchEvent(new Event("error"));
    const errors = posted.filter((data) => data.name === "imageLoadError");
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ src: "https://img.test/broken.png", customMessage: true });
  });

  it("stops observing an image once a node that holds it is removed", async () => {
    const holder = document.createElement("div");
    const image = document.createElement("img");
    holder.append(image);
    document.body.append(holder);
    // The removed node is the holder, not the image, so the hook has to look inside removed nodes
    // to notice.
    holder.remove();
    await settle();
    expect(lines).toContain("[IMG DEBUG] img removal observer stopped");
    // Shows that the source observer was disconnected as well: a new source on the detached image
    // is no longer reported.
    image.src = "https://img.test/late.png";
    await settle();
    expect(starts()).toEqual([]);
  });
});
