/*
 * Answers a snapshot request of the background layer with one image element or with an error
 * report. getSnapshot sets the camera, draws the background records one after another, waits for
 * their contents and passes the container to divToImageElement. The renderer behind it is shared
 * through module state, so requests running at the same time load it once. destroy can come in
 * during any of the waits, so the destroyed flag is read again between the steps and a request
 * torn down meanwhile posts no picture.
 */
import { EDataType, EPostMessageType, EToolsKey, errorMessageOf } from "../../core/index.ts";
import type { RenderMessage } from "../render-messages.ts";
import type { SyncItem } from "../render-replies.ts";
import type { BackgroundThreadImpl } from "./background-thread.ts";
import { waitForAllSvgPaths, waitForCrossOriginImages, waitForMermaidLayout } from "./surface-waits.ts";

// The background picture of a snapshot: the scene's background images and mind maps built afresh in a page
// element of their own at the asked camera, waited for until loaded, then turned into one image element by
// the element-to-image renderer, loaded on demand.

export interface ElementToImage {
  toPng(element: HTMLElement, options: { width: number; height: number; quality: number }): Promise<string>;
}

let loadedLib: ElementToImage | undefined;
/**
 * Holds the promise while the load runs and after it succeeded; only a failure or a reset clears
 * it.
 */
let loadingLib: Promise<ElementToImage> | undefined;
/** The loader of the element-to-image renderer; tests replace it. */
export const elementToImageLoader = {
  load: (): Promise<ElementToImage> => import("html-to-image"),
};

/** The renderer, loaded at most once; a failed load is tried again next time. */
export function loadSvgToImageLib(): Promise<ElementToImage> {
  if (loadedLib) return Promise.resolve(loadedLib);
  // Callers that arrive during the load get the same promise: two snapshots started together call
  // load once.
  loadingLib ??= elementToImageLoader.load().then(
    (lib) => {
      loadedLib = lib;
      return lib;
    },
    (error: unknown) => {
      // A rejected promise left here would answer every later call with the first error.
      loadingLib = undefined;
      throw error;
    },
  );
  return loadingLib;
}

/** Forgets the loaded renderer (tests). */
export function resetSvgToImageLib(): void {
  // Both variables have to go, as either one left behind would answer the next call without a
  // load.
  loadedLib = undefined;
  loadingLib = undefined;
}

const nextFrame = () =>
  new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });

/** The element as one image element; none when the renderer or the conversion fails. */
export async function divToImageElement(
  element: HTMLElement,
  options: { width?: number; height?: number } = {},
): Promise<HTMLImageElement | undefined> {
  // The fallback uses || because an element that is not laid out measures 0, which ?? would keep.
  const width = element.offsetWidth || options.width || 0;
  const height = element.offsetHeight || options.height || 0;
  let lib: ElementToImage;
  try {
    lib = await loadSvgToImageLib();
  } catch (error) {
    console.error("[loadSvgToImageLib] error: ", error);
    return undefined;
  }
  const style = element.style;
  // These are the inline values, not the computed ones; an empty string put back removes the
  // property again.
  const kept = { width: style.width, height: style.height, display: style.display };
  const restore = () => Object.assign(style, kept);
  if (!style.width) style.width = `${width}px`;
  if (!style.height) style.height = `${height}px`;
  // Only a missing or "none" inline display is replaced, so an element set to "flex" keeps its
  // layout.
  if (!style.display || style.display === "none") style.display = "block";
  let url: string;
  try {
    // A frame callback runs before that frame is painted, so the second one comes after the
    // changed styles had a frame to take effect.
    await nextFrame();
    await nextFrame();
    url = await lib.toPng(element, { width, height, quality: 1 });
  } catch (error) {
    restore();
    console.error("[divToImageElement] error: ", error);
    return undefined;
  }
  restore();
  const image = element.ownerDocument.createElement("img");
  image.crossOrigin = "anonymous";
  return new Promise((resolve) => {
    // The handlers are set before the source, so that neither event can be missed. A failure
    // resolves to undefined, which callers have to check for.
    image.onload = () => resolve(image);
    image.onerror = () => resolve(undefined);
    image.src = url;
  });
}

/** One snapshot request of the background layer. */
export class BackgroundSnapshotThread {
  /**
   * What destroy needs to report a request that is cut short; undefined while none is running.
   */
  activeRequest: { scenePath?: string; requestId?: unknown } | undefined;
  destroyed = false;

  /** The layer is built over the surface, its pictures loaded straight away rather than by the coordinator. */
  constructor(
    readonly viewId: string,
    readonly container: HTMLElement,
    readonly layer: BackgroundThreadImpl,
    private readonly post: (items: SyncItem[]) => void,
  ) {}

  async getSnapshot(message: RenderMessage): Promise<void> {
    if (this.destroyed) return;
    const { scenePath, cameraOpt, requestId } = message;
    this.activeRequest = { scenePath, requestId };
    try {
      const scenes = message.scenes as Record<string, RenderMessage> | undefined;
      if (!scenePath || !scenes || !cameraOpt) throw new Error("snapshot input is incomplete");
      // The camera comes first, so that the records are placed through it from the start.
      await this.layer.setCameraOpt(cameraOpt);
      for (const [key, record] of Object.entries(scenes)) {
        if (this.destroyed) return;
        const drawn = record.type === EPostMessageType.UpdateNode || record.type === EPostMessageType.FullWork;
        if (!drawn || record.toolsType !== EToolsKey.BackgroundSVG) continue;
        // An UpdateNode record is drawn as FullWork too, since a surface built afresh has no node
        // to update. The scene's key becomes the work id.
        await this.layer.consumeFull({
          ...record,
          workId: key,
          msgType: EPostMessageType.FullWork,
          dataType: EDataType.Service,
          viewId: this.viewId,
          scenePath,
          requestId,
        });
      }
      await waitForMermaidLayout(this.container);
      if (this.destroyed) return;
      await waitForCrossOriginImages(this.container);
      if (this.destroyed) return;
      await waitForAllSvgPaths(this.container);
      if (this.destroyed) return;
      const image = await divToImageElement(this.container, { width: cameraOpt.width, height: cameraOpt.height });
      if (this.destroyed) return;
      if (!image) throw new Error("snapshot image element is empty");
      this.post([
        { type: EPostMessageType.Snapshot, scenePath, imageElement: image, viewId: this.viewId, index: 1, requestId },
      ]);
    } catch (error) {
      // When destroy was given a reason it has already reported this request, so a second report
      // is held back.
      if (!this.destroyed) this.reportRequestFailure(requestId, scenePath, error, "render");
    } finally {
      // Cleared only while it still belongs to this request, so that a later one's entry is not
      // lost.
      if (this.activeRequest?.requestId === requestId) this.activeRequest = undefined;
    }
  }

  /**
   * Does not throw when posting fails, so getSnapshot can call it from its catch block without
   * rejecting.
   */
  reportRequestFailure(requestId: unknown, scenePath: string | undefined, error: unknown, stage: string): void {
    const message = errorMessageOf(error);
    try {
      this.post([
        {
          type: EPostMessageType.ReportError,
          viewId: this.viewId,
          scenePath,
          requestId,
          reportBusiness: "snapshot",
          reportStage: stage,
          reportError: message,
          reportString: `[BackgroundSnapshotThread] snapshot failed; stage=${stage}; requestId=${requestId ?? "unknown"}; error=${message}`,
        } as SyncItem,
      ]);
    } catch (postError) {
      console.error("[BackgroundSnapshotThread] snapshot failure report failed", postError);
    }
  }

  /**
   * With a reason, a running request is reported first: "replaced" gives the stage "replaced" and
   * the message "snapshot request replaced". Without one the teardown is silent, and a second call
   * does nothing. The container is emptied and loses its inline size, but is not itself removed
   * from the page here.
   */
  destroy(reason?: string): void {
    if (this.destroyed) return;
    const active = this.activeRequest;
    if (reason && active) {
      this.reportRequestFailure(active.requestId, active.scenePath, new Error(`snapshot request ${reason}`), reason);
    }
    this.activeRequest = undefined;
    this.destroyed = true;
    this.layer.destroy();
    this.container.replaceChildren();
    this.container.style.width = "";
    this.container.style.height = "";
  }
}
