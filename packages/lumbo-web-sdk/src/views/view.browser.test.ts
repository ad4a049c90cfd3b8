/*
 * Runs `View` against real layout and a real canvas, which the recorded or hand-fed tests cannot
 * cover. One test lets the view measure its element and waits for a resize to arrive; the other
 * draws a generated image through the screenshot path and reads pixels back. Mounted elements are
 * collected in a shared list and removed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FixtureHost } from "./host-fixture.ts";
import { View } from "./view.ts";

// A 20 × 10 page image: red on the left half, blue on the right.
function pageImageUrl(): string {
  const canvas = document.createElement("canvas");
  canvas.width = 20;
  canvas.height = 10;
  const context = canvas.getContext("2d") as CanvasRenderingContext2D;
  context.fillStyle = "#ff0000";
  context.fillRect(0, 0, 10, 10);
  context.fillStyle = "#0000ff";
  context.fillRect(10, 0, 10, 10);
  // A data URL needs no network and does not taint the canvas, so `getImageData` can read the
  // pixels later.
  return canvas.toDataURL("image/png");
}

const elements: HTMLElement[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its elements, so the next test starts with
  // none.
  for (const element of elements.splice(0)) element.remove();
});

function mount(width: number, height: number): HTMLElement {
  const element = document.createElement("div");
  Object.assign(element.style, { position: "relative", width: `${width}px`, height: `${height}px` });
  document.body.append(element);
  elements.push(element);
  return element;
}

describe("views in a real page", () => {
  it("takes its size from the element and follows resizes", async () => {
    const view = new View(new FixtureHost());
    const sizes: unknown[] = [];
    // Subscribed before the element is attached, because attaching already reports the first size.
    view.callbacks.on("onSizeUpdated", (size: unknown) => sizes.push(size));
    const element = mount(320, 200);
    view.divElement = element;
    expect(view.size).toEqual({ width: 320, height: 200 });
    element.style.width = "400px";
    // The browser delivers resizes after layout, not during the style change, so the new size has
    // to be waited for.
    await vi.waitFor(() => expect(view.size).toEqual({ width: 400, height: 200 }));
    expect(sizes).toEqual([
      { width: 320, height: 200 },
      { width: 400, height: 200 },
    ]);
    view.release();
  });

  it("draws the page image placed by the camera into a screenshot", async () => {
    const host = new FixtureHost({ "/": [{ name: "p", ppt: { src: pageImageUrl(), width: 200, height: 100 } }] });
    // This view has no element to follow; the shot's size and camera are passed in the call.
    const view = new View(host, { createSizeObserver: () => undefined });
    const canvas = document.createElement("canvas");
    canvas.width = 200;
    canvas.height = 100;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    // The camera sits right of the page's centre: the page spans shot x from -50 to 150, red to 50.
    await view.screenshotToCanvasAsync(context, "/p", 200, 100, { centerX: 50, centerY: 0, scale: 1 });
    const pixel = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data];
    // The 20-pixel image is stretched to 200, so each colour covers 100 pixels. The samples stay
    // well away from the seam at 50 and the page edge at 150, where smoothing could mix colours.
    expect(pixel(20, 50)).toEqual([255, 0, 0, 255]);
    expect(pixel(110, 50)).toEqual([0, 0, 255, 255]);
    expect(pixel(180, 50)).toEqual([255, 255, 255, 255]); // beyond the page: the white ground
  });
});
