// Test doubles of the GIF player's surroundings: a ticker whose tick time the test sets, a scene backend that
// counts its textures and sprites, and a loader that serves GIF bytes.
import type { GifTicker } from "./gif-player.ts";
import type { GifSceneBackend, GifSprite, GifTextureTile } from "./gif-tiles.ts";
import { tilesExtent } from "./gif-tiles.ts";

export class FakeGifTicker implements GifTicker {
  /**
   * Being a set, it holds a callback once even if it is added twice.
   */
  readonly callbacks = new Set<() => void>();
  elapsedMS: number | undefined = undefined;

  add(callback: () => void): void {
    this.callbacks.add(callback);
  }

  remove(callback: () => void): void {
    this.callbacks.delete(callback);
  }

  /** One tick of `ms` of ticker time, then the promise turns that the player's advance takes. */
  async tick(ms?: number): Promise<void> {
    this.elapsedMS = ms;
    // Runs over a copy, so callbacks added during the tick wait for the next one, and one removed
    // during the tick still runs in it.
    for (const callback of [...this.callbacks]) callback();
    // Lets chains of already resolved promises move on by 20 turns. Work that waits for a timer is
    // not finished by this.
    for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
  }
}

export interface FakeTexture {
  id: number;
  destroyed: boolean;
  updates: number;
}

export class FakeGifSprite implements GifSprite<FakeTexture> {
  tiles: readonly GifTextureTile<FakeTexture>[];
  frames: number[] = [];
  /**
   * An arrow property keeps `this` when the handler is passed on as a bare function.
   */
  onFrameChange = (index: number) => {
    this.frames.push(index);
  };

  constructor(
    tiles: readonly GifTextureTile<FakeTexture>[],
    private readonly release: (sprite: FakeGifSprite) => void,
  ) {
    this.tiles = tiles;
  }

  get logicalSize() {
    // Worked out at each read, so the size follows updateTiles.
    return tilesExtent(this.tiles);
  }

  updateTiles(tiles: readonly GifTextureTile<FakeTexture>[]): void {
    this.tiles = tiles;
  }

  destroy(): void {
    // The sprite does not touch its textures; it hands itself to the callback from its creation,
    // which decides what becomes of them.
    this.release(this);
  }
}

export function fakeGifBackend() {
  let next = 0;
  const textures: FakeTexture[] = [];
  const backend: GifSceneBackend<FakeTexture, FakeGifSprite> = {
    createTextures() {
      next += 1;
      const texture: FakeTexture = { id: next, destroyed: false, updates: 0 };
      textures.push(texture);
      return {
        texture,
        baseTexture: {
          update: () => {
            texture.updates += 1;
          },
          // Destroying the base texture leaves no trace here. The count from live() drops only
          // through destroyTextures.
          destroy: () => {},
        },
      };
    },
    destroyTextures(tile) {
      tile.texture.destroyed = true;
    },
    createSprite: (tiles, release) => new FakeGifSprite(tiles, release),
  };
  // live is a function so that a test gets the count at the time of the call, not the one from
  // when the backend was made.
  return { backend, live: () => textures.filter((texture) => !texture.destroyed).length };
}

export function fakeGifLoader(files: Record<string, Uint8Array>) {
  const released: object[] = [];
  const fetched: string[] = [];
  return {
    released,
    fetched,
    async fetchBlob(url: string, _signal?: AbortSignal, _owner?: object): Promise<Blob> {
      // Recorded before the lookup, so a URL without a file also shows up in fetched although the
      // call rejects.
      fetched.push(url);
      const bytes = files[url];
      if (!bytes) throw new Error(`no file at ${url}`);
      return new Blob([bytes as BlobPart]);
    },
    releaseGifBlob(owner: object): void {
      released.push(owner);
    },
  };
}

/**
 * The three levels write to one list in call order, and the level itself is not kept.
 */
export const silentGifLogger = () => {
  const lines: string[] = [];
  const log = (message: string) => {
    lines.push(message);
  };
  return { lines, info: log, warn: log, error: log };
};
