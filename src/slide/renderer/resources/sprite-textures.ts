// One slide's sprite sheets: loads each sheet's description and image, scales the description to the loaded image,
// cuts the textures in batches and files them as named frames and as GIF frame lists.
import {
  type BatchJob,
  type GlobalTextureCaches,
  runInBatches,
  SlideError,
  SlideErrorType,
  type TextureCacheEntry,
} from "../shared/index.ts";
import type { SheetTexture } from "./resource-loader.ts";
import {
  getSpriteSheetResourceUrls,
  parseGifFrameName,
  prepareSpriteSheetDescription,
  type SpriteSheetDescription,
  spriteSheetAbortedError,
  wrapSpriteSheetError,
} from "./sprite-sheet-json.ts";

/** The renderer's sprite-sheet object as the manager drives it. */
export interface RendererSpriteSheet<Tex> {
  /**
   * The three underscore members are optional here because `parseSpriteSheet` checks for them at
   * run time and refuses a sheet that lacks one.
   */
  _frameKeys?: string[];
  _processFrames?: (initialFrameIndex: number) => void;
  _processAnimations?: () => void;
  /**
   * Read by `file` only after every batch has run.
   */
  textures: Record<string, Tex>;
  destroy(destroyBase?: boolean): void;
}

export interface SpriteSheetLoader<B> {
  /**
   * The result is untyped on purpose: `prepareSpriteSheetDescription` does the checking.
   */
  fetchJson(url: string, signal?: AbortSignal): Promise<unknown>;
  /**
   * The returned scale is that of the image actually loaded and may differ from the one asked for;
   * the description is scaled by the returned one.
   */
  fetchPng(url: string, scale: number, signal?: AbortSignal): Promise<SheetTexture<B>>;
}

export interface SpriteSheetRenderer<B, Tex> {
  createSpriteSheet(baseTexture: B, description: SpriteSheetDescription): RendererSpriteSheet<Tex>;
  /**
   * Needed only when a load fails before a sheet exists to take the base texture with it.
   */
  destroyBaseTexture(baseTexture: B): void;
  /** Frames cut per turn of the event loop. */
  batchSize: number;
  caches: GlobalTextureCaches;
}

export type FrameRecord = Record<string, unknown>;

/**
 * A load runs fetch, prepare, create, parse and file in that order. The lookup maps change only
 * after the last abort check, so a failed or cancelled load leaves no frames behind.
 */
export class SpriteTextureManager<B, Tex> {
  readonly textures = new Map<string, Tex>();
  readonly frames = new Map<string, FrameRecord>();
  /**
   * Lists are indexed by frame number and may have holes; read them through `getGifFrames`.
   */
  readonly gifs = new Map<string, Tex[]>();
  /**
   * Fully loaded sheets, owned by the manager until `destroy`.
   */
  readonly spriteSheets = new Set<RendererSpriteSheet<Tex>>();
  /**
   * Sheets whose batches are still running, with the job that `destroy` must cancel.
   */
  readonly parsingSpriteSheets = new Map<RendererSpriteSheet<Tex>, BatchJob>();
  /**
   * Makes destruction happen once per sheet; being weak, it does not keep destroyed sheets in
   * memory.
   */
  private readonly destroyedSpriteSheets = new WeakSet<RendererSpriteSheet<Tex>>();
  private textureCacheEntries: TextureCacheEntry[] = [];
  /**
   * Never reset here: after `destroy`, each new load fails at its first check.
   */
  isDestroyed = false;

  constructor(
    readonly loader: SpriteSheetLoader<B>,
    private readonly renderer: SpriteSheetRenderer<B, Tex>,
  ) {}

  async loadSpriteSheetItem(prefix: string, taskId: string, name: string, scale: number, signal?: AbortSignal) {
    this.throwIfAborted(name, signal);
    const { jsonUrl, pngUrl } = getSpriteSheetResourceUrls(prefix, taskId, name);
    const json = await this.loadSpriteSheetJson(name, jsonUrl, signal);
    const { baseTexture, scale: loadedScale } = await this.loadSpriteSheetTexture(name, pngUrl, scale, signal);
    let sheet: RendererSpriteSheet<Tex> | undefined;
    try {
      // Inside the `try`, so that an abort noticed after the image arrived still destroys its base
      // texture.
      this.throwIfAborted(name, signal);
      const description = this.prepareSpriteSheetJson(name, jsonUrl, json, loadedScale);
      sheet = this.createSpriteSheet(name, pngUrl, baseTexture, description);
      await this.parseSpriteSheet(name, pngUrl, sheet, signal);
      // The signal or `destroy` can act before this method resumes from the await. From here to
      // the end nothing awaits, so tracking, filing and adding the sheet cannot be interrupted.
      this.throwIfAborted(name, signal);
      this.trackSpriteSheetCacheKeys(sheet, pngUrl);
      this.file(sheet, description);
      this.spriteSheets.add(sheet);
    } catch (error) {
      // A sheet is destroyed together with its base texture, so only one of the two branches may
      // run.
      if (sheet) this.destroySpriteSheet(sheet);
      else this.renderer.destroyBaseTexture(baseTexture);
      throw error;
    }
  }

  getTexture(name: string): Tex | undefined {
    return this.textures.get(name);
  }

  getFrameData(name: string): FrameRecord | undefined {
    return this.frames.get(name);
  }

  getGifFrames(id: string): Tex[] {
    // `filter` skips unset indexes: with frames 1 and 3 filed, the list has length 4 and the
    // result has two textures. An unknown id gives an empty list.
    return (this.gifs.get(id) ?? []).filter((_, index, list) => index in list);
  }

  /**
   * Hands the collected entries to the caller and starts a fresh list, so no entry is given out
   * twice. Entries not drained before `destroy` are dropped.
   */
  drainTextureCacheEntries(): TextureCacheEntry[] {
    const entries = this.textureCacheEntries;
    this.textureCacheEntries = [];
    return entries;
  }

  destroy(): void {
    this.isDestroyed = true;
    for (const [sheet, job] of [...this.parsingSpriteSheets]) {
      // Cancelling comes before destroying the sheet, and gives the waiting load its error.
      job.cancel(new SlideError(SlideErrorType.ResourceError, "sprite sheet parsing aborted"));
      this.parsingSpriteSheets.delete(sheet);
      this.destroySpriteSheet(sheet);
    }
    for (const sheet of [...this.spriteSheets]) this.destroySpriteSheet(sheet);
    this.gifs.clear();
    this.textures.clear();
    this.frames.clear();
    this.textureCacheEntries = [];
  }

  throwIfAborted(name: string, signal?: AbortSignal): void {
    if (this.isDestroyed || signal?.aborted) throw spriteSheetAbortedError(name, "loading");
  }

  private async loadSpriteSheetJson(name: string, url: string, signal?: AbortSignal): Promise<unknown> {
    try {
      // The `await` matters: returning the bare promise would let a rejection bypass this `catch`
      // and go out unwrapped.
      return await this.loader.fetchJson(url, signal);
    } catch (error) {
      throw wrapSpriteSheetError(name, "load json", url, error);
    }
  }

  private async loadSpriteSheetTexture(name: string, url: string, scale: number, signal?: AbortSignal) {
    try {
      return await this.loader.fetchPng(url, scale, signal);
    } catch (error) {
      throw wrapSpriteSheetError(name, "load image", url, error);
    }
  }

  private prepareSpriteSheetJson(name: string, url: string, json: unknown, scale: number) {
    try {
      return prepareSpriteSheetDescription(json, scale);
    } catch (error) {
      // Names the description's URL, although the image has been loaded by this point.
      throw wrapSpriteSheetError(name, "prepare json", url, error);
    }
  }

  private createSpriteSheet(name: string, url: string, baseTexture: B, description: SpriteSheetDescription) {
    try {
      return this.renderer.createSpriteSheet(baseTexture, description);
    } catch (error) {
      throw wrapSpriteSheetError(name, "create spritesheet", url, error);
    }
  }

  /**
   * Cuts the sheet's textures in batches and then runs the animation step. Every failure, an abort
   * included, leaves with the "parse spritesheet" wording and the image URL.
   */
  private async parseSpriteSheet(name: string, url: string, sheet: RendererSpriteSheet<Tex>, signal?: AbortSignal) {
    try {
      this.throwIfAborted(name, signal);
      const { _frameKeys: keys, _processFrames: frames, _processAnimations: animations } = sheet;
      // An empty key list passes, so a sheet without frames still gets its animation step.
      if (!Array.isArray(keys) || typeof frames !== "function" || typeof animations !== "function") {
        throw new Error("unsupported renderer sprite-sheet parser");
      }
      // The steps were taken off the sheet as bare functions, so `call` has to give them back
      // their `this`.
      const job = runInBatches(
        keys.length,
        this.renderer.batchSize,
        (start) => frames.call(sheet, start),
        () => animations.call(sheet),
      );
      this.parsingSpriteSheets.set(sheet, job);
      const cancel = () => {
        job.cancel(spriteSheetAbortedError(name, "parsing"));
        this.parsingSpriteSheets.delete(sheet);
        this.destroySpriteSheet(sheet);
      };
      // A signal that has already fired sends no further "abort" event, so that case must cancel
      // directly.
      if (this.isDestroyed || signal?.aborted) cancel();
      else signal?.addEventListener("abort", cancel, { once: true });
      try {
        await job.done;
      } finally {
        this.parsingSpriteSheets.delete(sheet);
        // Without this, a signal that outlives the load could later destroy a sheet that is in
        // use.
        signal?.removeEventListener("abort", cancel);
      }
      this.throwIfAborted(name, signal);
    } catch (error) {
      throw wrapSpriteSheetError(name, "parse spritesheet", url, error);
    }
  }

  private trackSpriteSheetCacheKeys(sheet: RendererSpriteSheet<Tex>, url: string): void {
    const { texture, baseTexture } = this.renderer.caches;
    const track = (cache: "texture" | "baseTexture", key: string) => {
      const table = cache === "texture" ? texture : baseTexture;
      // `Object.hasOwn` keeps a frame named "constructor" from matching a member that the table
      // merely inherits.
      if (Object.hasOwn(table, key)) this.textureCacheEntries.push({ key, cache, value: table[key] });
    };
    track("texture", url);
    track("baseTexture", url);
    for (const name of sheet._frameKeys ?? []) track("texture", name);
  }

  private file(sheet: RendererSpriteSheet<Tex>, description: SpriteSheetDescription): void {
    for (const [name, texture] of Object.entries(sheet.textures)) {
      const gif = parseGifFrameName(name);
      if (gif) {
        // Sheets share one list per GIF id, so an animation split over several sheets comes
        // together here.
        const list = this.gifs.get(gif.id) ?? [];
        list[gif.frame] = texture;
        this.gifs.set(gif.id, list);
      } else {
        this.textures.set(name, texture);
        // This is the scaled record, matching the loaded image. GIF frames get none, so
        // `getFrameData` finds nothing for them.
        const frame = description.frames[name];
        if (frame) this.frames.set(name, frame);
      }
    }
  }

  private destroySpriteSheet(sheet: RendererSpriteSheet<Tex>): void {
    this.spriteSheets.delete(sheet);
    // Several paths can reach the same sheet, for example the abort handler and then the load's
    // catch block. The mark is set before `destroy` runs, so a nested request also stops here.
    if (this.destroyedSpriteSheets.has(sheet)) return;
    this.destroyedSpriteSheets.add(sheet);
    sheet.destroy(true);
  }
}
