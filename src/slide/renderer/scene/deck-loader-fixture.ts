// A resource loader over the test deck service that makes pixi base textures, without the persistent cache.
import { inject } from "vitest";
import { SLIDE_DECK_SERVICE_KEY } from "../../../../test/slide-deck/deck-service-key.ts";
import { ResourceLoader } from "../resources/index.ts";
import { SlideLocalStorage } from "../shared/index.ts";
import { pixiBaseTexture } from "./pixi-sprite-sheets.ts";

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
