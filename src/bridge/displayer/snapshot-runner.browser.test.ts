// Snapshots in real Chromium: what a fill draws into the holder comes back as a PNG of the asked size, with
// each picture where it lay.
import { Player } from "lumbo-web-sdk";
import { describe, expect, it } from "vitest";
import { runSnapshot, type SceneFill } from "./snapshot-runner.ts";

const quiet = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * Resolves with whatever runSnapshot replies and passes no painter, so the default canvas one
 * runs. An error record would resolve as well, and then fail to decode in pixels.
 */
function snapshot(fill: SceneFill, parameters: unknown): Promise<string> {
  return new Promise((resolve) => void runSnapshot(parameters, fill, resolve, { document }));
}

async function pixels(dataUrl: string) {
  const image = new Image();
  image.src = dataUrl;
  // Decoding has to finish first: until then the image has no size to copy and nothing to draw.
  await image.decode();
  const canvas = document.createElement("canvas");
  canvas.width = image.width;
  canvas.height = image.height;
  const context = canvas.getContext("2d") as CanvasRenderingContext2D;
  context.drawImage(image, 0, 0);
  return {
    width: image.width,
    height: image.height,
    // One pixel as [red, green, blue, alpha], each from 0 to 255.
    at: (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data],
  };
}

describe("snapshot runner", () => {
  it("paints the fill's pictures at their place in the holder", async () => {
    const fill: SceneFill = async (_path, element) => {
      const red = document.createElement("canvas");
      red.width = 20;
      red.height = 10;
      const context = red.getContext("2d") as CanvasRenderingContext2D;
      context.fillStyle = "rgb(255, 0, 0)";
      context.fillRect(0, 0, 20, 10);
      // The 20 by 10 picture covers x from 30 to 50 and y from 4 to 14 in the holder. So (35, 8)
      // must be red, and (10, 8), to its left, fully transparent.
      red.style.cssText = "position:absolute;left:30px;top:4px;";
      element.appendChild(red);
    };
    const image = await pixels(await snapshot(fill, { scenePath: "/init", width: 64, height: 36 }));
    expect([image.width, image.height]).toEqual([64, 36]);
    expect(image.at(35, 8)).toEqual([255, 0, 0, 255]);
    expect(image.at(10, 8)[3]).toBe(0);
    // The holder is gone again.
    expect(document.querySelectorAll("canvas")).toHaveLength(0);
  });

  it("a replay player's own fill gives an image of the scene", async () => {
    const player = new Player({
      recording: { uuid: "r", beginTimestamp: 0, endTimestamp: 10, entries: [] },
      logger: quiet,
    });
    const image = await pixels(
      await snapshot(player.fillSceneSnapshot.bind(player), { scenePath: "/init", width: 40, height: 30 }),
    );
    expect([image.width, image.height]).toEqual([40, 30]);
  });
});
