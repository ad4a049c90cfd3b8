// The "DocsViewer" window app: the pages of the window's scenes, shown as a static strip of page images or as a
// converted document page by page, with its page state reported to the window manager.
import { DOCS_VIEWER_STYLES } from "./docs-viewer-styles.ts";
import type { DocsPage, DocsViewerContext } from "./docs-viewer-types.ts";
import { DynamicDocsViewer } from "./dynamic-docs-viewer.ts";
import { StaticDocsViewer } from "./static-docs-viewer.ts";

export const DOCS_VIEWER_KIND = "DocsViewer";
/**
 * Used when setupReadyTimeout is missing, negative, NaN or not a number. A 0 is accepted as given.
 */
export const DEFAULT_SETUP_READY_TIMEOUT_MS = 5000;
/** How often setup looks for a loaded page image of a static document. */
export const STATIC_READY_POLL_MS = 100;
/** The frame wait where the page has no animation frames. */
export const FRAME_FALLBACK_MS = 50;

export const DOCS_VIEWER_ERRORS = {
  noScenes: "[Docs Viewer]: scenes not found.",
  noView: "[Docs Viewer]: no whiteboard view.",
  emptyScenes: "[Docs Viewer]: empty scenes.",
} as const;

/** What setup resolves with. */
export interface DocsViewerController {
  setDocsViewReadonly(flag: boolean): void;
}

type Variant = StaticDocsViewer | DynamicDocsViewer;

/**
 * The fields are unknown because scenes arrive unchecked; docsPagesOf tests or converts each
 * before use.
 */
interface SceneLike {
  name?: unknown;
  ppt?: { width?: unknown; height?: unknown; src?: unknown; previewURL?: unknown } | null;
}

/**
 * Lets teardown find the cleanup from the context alone. The weak key does not keep a dropped
 * context alive.
 */
const disposers = new WeakMap<DocsViewerContext, () => void>();

/** One page per scene with a `ppt` record, and the scene's name beside it. */
export function docsPagesOf(scenes: readonly unknown[]): { pages: DocsPage[]; names: string[] } {
  const pages: DocsPage[] = [];
  const names: string[] = [];
  scenes.forEach((value, index) => {
    const scene = value as SceneLike | null;
    const ppt = scene?.ppt;
    if (typeof ppt !== "object" || ppt === null) return;
    // A missing or non-numeric size becomes 0, which the box fitting in setup later checks for
    // before it divides by the width.
    pages.push({
      width: Number(ppt.width) || 0,
      height: Number(ppt.height) || 0,
      src: typeof ppt.src === "string" ? ppt.src : "",
      thumbnail: typeof ppt.previewURL === "string" ? ppt.previewURL : undefined,
    });
    // The fallback name counts all scenes, not just pages: an unnamed record in third place is "3"
    // even if an earlier scene was skipped. Pushing here keeps names[i] beside pages[i].
    names.push(typeof scene?.name === "string" ? scene.name : String(index + 1));
  });
  return { pages, names };
}

function appOptionsOf(context: DocsViewerContext): Record<string, unknown> {
  const source = context.getAppOptions();
  const options = typeof source === "function" ? source() : source;
  return typeof options === "object" && options !== null ? options : {};
}

export async function setup(context: DocsViewerContext): Promise<DocsViewerController> {
  const box = context.getBox();
  const scenes = context.getScenes();
  const view = context.getView();
  // An empty list passes this check and fails below as having no pages. All checks come before the
  // box is touched, so a failed setup leaves nothing to undo.
  if (!scenes) throw new Error(DOCS_VIEWER_ERRORS.noScenes);
  if (!view) throw new Error(DOCS_VIEWER_ERRORS.noView);
  const { pages, names } = docsPagesOf(scenes);
  if (pages.length === 0) throw new Error(DOCS_VIEWER_ERRORS.emptyScenes);
  if (!box) throw new Error("[Docs Viewer]: no box.");
  box.mountStyles(DOCS_VIEWER_STYLES);
  const isStatic = !pages[0]!.src.startsWith("ppt");
  const removers: (() => void)[] = [];
  const sendPageState = (index: number) => context.dispatchAppEvent("pageStateChange", { index, length: pages.length });
  let variant: Variant | undefined;

  if (isStatic) {
    view.disableCameraTransform = !context.getIsWritable();
    const stored = context.getAttributes()?.pageScrollTop;
    const viewer = new StaticDocsViewer({
      context,
      whiteboardView: view,
      readonly: !context.getIsWritable(),
      box,
      pages,
      pageScrollTop: typeof stored === "number" ? stored : undefined,
      mountWhiteboard: (element) => context.mountView(element),
      onUserScroll: (scrollTop) => {
        // Skipping a position equal to the stored one avoids a needless write.
        if (scrollTop !== context.getAttributes()?.pageScrollTop && !box.readonly) {
          context.updateAttributes(["pageScrollTop"], scrollTop);
        }
      },
      baseScenePath: context.getInitScenePath(),
      appId: context.appId,
    }).mount();
    variant = viewer;
    // Attached after mounting, and followed by one explicit report, so the window manager learns
    // the starting page too.
    viewer.viewer.onPageIndexChanged = sendPageState;
    sendPageState(viewer.viewer.pageIndex);
    removers.push(
      context.emitter.on("attributesUpdate", (attributes: Record<string, unknown> | undefined) => {
        const scrollTop = attributes?.pageScrollTop;
        if (scrollTop !== null && scrollTop !== undefined) viewer.syncPageScrollTop(Number(scrollTop));
      }),
      context.emitter.on("writableChange", (writable: boolean) => {
        viewer.setReadonly(!writable);
        view.disableCameraTransform = !writable;
      }),
    );
  } else {
    view.disableCameraTransform = true;
    const viewer = new DynamicDocsViewer({ context, whiteboardView: view, box, pages, sceneNames: names }).mount();
    variant = viewer;
    viewer.viewer.onPageIndexChanged = sendPageState;
    sendPageState(viewer.getPageIndex());
    context.mountView(viewer.$whiteboardView);
    // Only the client that added the window adjusts the box, so that not every client asks for a
    // new size.
    if (context.isAddApp) {
      const onFirstSize = (size: { width: number; height: number } | undefined) => {
        // Removed before the conditions are looked at, so the first size counts even when it leads
        // to no request.
        view.callbacks.off("onSizeUpdated", onFirstSize);
        const first = pages[0];
        if (!first || !size || box.state === "maximized" || !(first.width > 0)) return;
        // Height the view lacks for the page's ratio, negative if it has too much. A 1000 by 750
        // page in a 400 by 200 view needs 300, so 100 are missing; in a container 800 high the box
        // grows by 0.125.
        const missing = (first.height / first.width) * size.width - size.height;
        const containerHeight = box.containerRect.height;
        if (missing !== 0 && context.getIsWritable() && containerHeight > 0) {
          void context.emitter.emit("setBoxSize", { width: box.width, height: box.height + missing / containerHeight });
        }
      };
      view.callbacks.on("onSizeUpdated", onFirstSize);
      removers.push(() => view.callbacks.off("onSizeUpdated", onFirstSize));
    }
  }

  const options = appOptionsOf(context);
  if (options.justDocsViewReadonly === true) variant.setDocsViewReadonly(true);
  const timeout =
    typeof options.setupReadyTimeout === "number" && options.setupReadyTimeout >= 0
      ? options.setupReadyTimeout
      : DEFAULT_SETUP_READY_TIMEOUT_MS;

  const controller: DocsViewerController = {
    setDocsViewReadonly: (flag) => variant?.setDocsViewReadonly(flag),
  };
  const readiness = waitUntilReady(isStatic, box.$content, timeout);
  let disposed = false;
  const offDestroy = context.emitter.on("destroy", () => dispose());
  // Reached by the destroy event and by teardown, so the flag makes a second run harmless.
  // Cancelling the wait first lets a setup still in progress resolve.
  const dispose = () => {
    if (disposed) return;
    disposed = true;
    readiness.cancel();
    offDestroy();
    for (const remove of removers.splice(0).reverse()) remove();
    variant?.destroy();
    variant = undefined;
    // Compared first, because a later setup may have stored its own disposer for the same context,
    // which must stay.
    if (disposers.get(context) === dispose) disposers.delete(context);
  };
  // Stored before the wait, so that a window can be torn down while its setup is still pending.
  disposers.set(context, dispose);
  await readiness.done;
  return controller;
}

export function teardown(context: DocsViewerContext): void {
  const dispose = disposers.get(context);
  disposers.delete(context);
  dispose?.();
}

/**
 * Resolves once the document is ready, at the time-out, or when cancelled: a static document once the content
 * holds a loaded page image, a dynamic one after two animation frames.
 */
function waitUntilReady(isStatic: boolean, content: HTMLElement, timeout: number) {
  const win = content.ownerDocument.defaultView;
  let finish = () => {};
  const timers: ReturnType<typeof setTimeout>[] = [];
  let frame = 0;
  let stopped = false;
  const done = new Promise<void>((resolve) => {
    finish = () => {
      if (stopped) return;
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
      // Holds the latest request, since the second frame overwrites the first, so cancelling hits
      // the one still pending.
      if (frame && win) win.cancelAnimationFrame(frame);
      resolve();
    };
  });
  timers.push(setTimeout(finish, timeout));
  if (isStatic) {
    // A broken image also counts as complete but has a natural width of 0. One loaded image is
    // enough.
    const loaded = () => [...content.querySelectorAll("img")].some((image) => image.complete && image.naturalWidth > 0);
    const check = () => {
      if (stopped) return;
      if (loaded()) finish();
      else timers.push(setTimeout(check, STATIC_READY_POLL_MS));
    };
    // The first look is immediate; each miss then schedules the next one 100 ms later.
    check();
  } else {
    const nextFrame = (then: () => void) => {
      if (win && typeof win.requestAnimationFrame === "function") frame = win.requestAnimationFrame(then);
      else timers.push(setTimeout(then, FRAME_FALLBACK_MS));
    };
    nextFrame(() => nextFrame(finish));
  }
  // The promise's executor has already run, so this is the real finish and not the empty
  // placeholder.
  return { done, cancel: finish };
}
