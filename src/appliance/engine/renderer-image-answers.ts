/*
 * Loads the image a renderer asked for and hands it back to that renderer, on a render thread or
 * on the page's thread. The engine and view generations are noted before the load and compared
 * after it, so an answer for a restarted engine or a renewed view is dropped. A failed load is
 * answered too, with a message that carries no image.
 */
import { EDataType, EPostMessageType, errorMessageOf, sourceForLog } from "../core/index.ts";
import { closeImageSource, fetchImageBitmap } from "../render/index.ts";
import type { RenderMessage } from "./render-message.ts";
import type { ItemFields, ReplyIntakeHost } from "./renderer-reply-fields.ts";

// The render back-ends' image requests: the image is fetched and handed back to the renderer that asked.

export async function answerImageRequest(host: ReplyIntakeHost, item: ItemFields, viewId: string): Promise<void> {
  const initGeneration = host.initGeneration;
  const viewGeneration = host.viewGenerationById.get(viewId);
  const useImageBitmap = host.control.hasOffscreenCanvas;
  // Asked after the load: a newer engine start, a new generation of the view or its removal each
  // make the answer stale.
  const isCurrent = () =>
    host.initGeneration === initGeneration &&
    host.viewGenerationById.get(viewId) === viewGeneration &&
    (host.viewContainerManager?.getView ? host.viewContainerManager.getView(viewId) !== undefined : true);
  const answer: RenderMessage = {
    msgType: EPostMessageType.GetImageBitMap,
    dataType: EDataType.Local,
    workId: item.workId,
    viewId,
    viewGeneration,
    viewOwner: item.viewOwner,
    imageSrc: item.imageSrc,
    requestId: item.requestId,
    isSubWorker: item.isSubWorker,
  };
  let image: Awaited<ReturnType<typeof fetchImageBitmap>>;
  try {
    image = await (host.services.fetchImage ?? fetchImageBitmap)({
      src: String(item.imageSrc),
      isgl: item.isgl,
      useImageBitmap,
    });
  } catch (error) {
    host.Logger.error(
      `[Appliance]: image bitmap load failed; viewId=${viewId}; workId=${item.workId}; src=${sourceForLog(String(item.imageSrc))}; error=${errorMessageOf(error)}`,
    );
    image = undefined;
  }
  // No renderer will take over a stale image, so it is closed here.
  if (!isCurrent()) {
    closeImageSource(image);
    return;
  }
  if (!image) {
    deliverImageAnswer(host, answer, undefined, true);
    return;
  }
  const isBitmap = useImageBitmap;
  const message: RenderMessage = isBitmap
    ? { ...answer, imageBitmap: image as ImageBitmap }
    : { ...answer, imageElement: image };
  deliverImageAnswer(host, message, isBitmap ? (image as ImageBitmap) : undefined, false);
}

function deliverImageAnswer(
  host: ReplyIntakeHost,
  message: RenderMessage,
  bitmap: ImageBitmap | undefined,
  isFailure: boolean,
): void {
  const { viewId, workId } = message;
  const log = (error: unknown) => {
    // The failed load was logged already.
    if (isFailure) return;
    host.Logger.error(
      `[Appliance]: image bitmap delivery failed; viewId=${viewId}; workId=${workId}; error=${errorMessageOf(error)}`,
    );
  };
  try {
    if (host.control.hasOffscreenCanvas) {
      // Without a running sub thread its request is answered to the full thread.
      const worker = message.isSubWorker && host.subWorker ? host.subWorker : host.fullWorker;
      if (!worker) {
        closeImageSource(bitmap);
        return;
      }
      // The transfer list moves the bitmap to the thread, so this side can't use it after the
      // post.
      worker.postMessage(new Set([message]), bitmap ? [bitmap] : []);
      return;
    }
    const renderer = host.mainThread;
    if (!renderer) return;
    renderer.consume(new Set([message])).catch(log);
  } catch (error) {
    // A post that throws leaves the bitmap on this side.
    closeImageSource(bitmap);
    log(error);
  }
}
