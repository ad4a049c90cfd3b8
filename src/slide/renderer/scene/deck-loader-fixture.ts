// A resource loader over the test deck service that makes pixi base textures, without the persistent cache, and a
// read-back of a drawn slide's pixels.
import type { IRenderer } from "pixi.js";
import { inject } from "vitest";
import { SLIDE_DECK_SERVICE_KEY } from "../../../../test/slide-deck/deck-service-key.ts";
import { ResourceLoader } from "../resources/index.ts";
import { SlideLocalStorage } from "../shared/index.ts";
import { pixiBaseTexture } from "./pixi-sprite-sheets.ts";
import type { SceneRoot } from "./scene-tree.ts";

export const deckPrefix = (): string => `${inject(SLIDE_DECK_SERVICE_KEY)}/slide-decks`;
export const quietLogger = { info() {}, warn() {}, error() {} };

export async function deckLoader(taskId: string) {
  const cache = new SlideLocalStorage(quietLogger);
  await cache.whenReady;
  cache.attachTaskId(taskId);
  const loader = new ResourceLoader(
    cache,
    false,
    quietLogger,
    () => {},
    15_000,
    undefined,
    undefined,
    undefined,
    undefined,
    {
      createBaseTexture: pixiBaseTexture,
    },
  );
  loader.attachTaskId(taskId);
  return loader;
}

/** Shows the root, draws it once at 960×540 and answers the RGBA of a pixel of that drawing. */
export function drawnPixels(renderer: IRenderer, root: SceneRoot): (x: number, y: number) => number[] {
  root.container.visible = true;
  renderer.render(root.container);
  const canvas = document.createElement("canvas");
  canvas.width = 960;
  canvas.height = 540;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2D context");
  context.drawImage(renderer.view as HTMLCanvasElement, 0, 0);
  const { data } = context.getImageData(0, 0, 960, 540);
  return (x, y) => Array.from(data.slice((y * 960 + x) * 4, (y * 960 + x) * 4 + 4));
}
