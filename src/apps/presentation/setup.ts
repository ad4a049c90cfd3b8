// Setting up a Presentation window: pages from the window's scenes, the panel in the box, the whiteboard view
// with its fitted and shared camera, the scene directory in step with the pages, and the controller that the
// window manager's unified page control drives.
import { PresentationAppUI } from "./app-ui.ts";
import { PresentationCamera, SHARED_VIEWPORT_DEFAULTS, SHARED_VIEWPORT_STORAGE } from "./camera.ts";
import { installDebugHook } from "./debug-hook.ts";
import { setupBlurThumbnailDegradation } from "./degradation.ts";
import { appLogger, createDiagnosticLogger } from "./diagnostics.ts";
import { pageBackgroundImage } from "./images.ts";
import { DEFAULT_SETUP_READY_TIMEOUT_MS, maxCameraScaleOf, readAppOptions } from "./options.ts";
import { waitForPageImage } from "./page-image-wait.ts";
import { buildPages, isValidSize, type Size } from "./pages.ts";
import { createPresentationExport, type PresentationExport } from "./pdf.ts";
import {
  changePage,
  checkPageCommand,
  createPageIndexRef,
  type SceneEnvironment,
  syncInitialScenes,
} from "./scenes.ts";
import { Scrollbar } from "./scrollbar.ts";
import { presentationStyles } from "./styles.ts";
import type { Camera, PresentationContext, PresentationView, SharedViewport } from "./types.ts";
import { createDisposer, listen } from "./utils.ts";

/**
 * Written to the content element's dataset during setup, so the mounted DOM shows which version
 * built it.
 */
export const PRESENTATION_VERSION = "0.1.14";

/**
 * Each page command comes in two forms. The plain one answers at once whether the command was
 * accepted; the Async one settles when the page change has finished or failed.
 */
export interface PresentationController {
  readonly app: PresentationAppUI;
  readonly view: PresentationView;
  readonly context: PresentationContext;
  jumpPage(index: number): boolean;
  prevPage(): boolean;
  nextPage(): boolean;
  jumpPageAsync(index: number): Promise<boolean>;
  prevPageAsync(): Promise<boolean>;
  nextPageAsync(): Promise<boolean>;
  readonly pageState: { index: number; length: number };
  toPdf: PresentationExport["toPdf"];
  screenshotCurrentPageAsync: PresentationExport["screenshotCurrentPageAsync"];
  log(...args: unknown[]): void;
  setDocsViewReadonly(readonly: boolean): void;
  setReadonly(readonly: boolean): void;
  moveCamera(camera: Partial<Camera>): void;
  getOriginScale(): number;
  getScale(): number;
  getPageSize(): Size;
}

/** The destroy of each set-up window, for `teardown`. */
const destroys = new WeakMap<object, () => void>();

/**
 * The entry is taken out before destroy runs, so a second call for the same context finds nothing
 * to do, as does a call for a context that was never set up.
 */
export function teardownPresentation(context: PresentationContext): void {
  const destroy = destroys.get(context);
  destroys.delete(context);
  destroy?.();
}

/**
 * Throws synchronously when the view or the scenes are missing or the first page is a legacy PPT;
 * these checks come before the disposer exists, so there is nothing to release. The rest is wired
 * up synchronously too, and the returned promise only holds back the controller until the initial
 * scene sync and the first page image are done.
 */
export function setupPresentation(context: PresentationContext): Promise<PresentationController> {
  const diagnostics = createDiagnosticLogger(context);
  const view = context.getView();
  if (!view) {
    throw new Error("[Presentation]: no whiteboard view, make sure you have added options.scenePath in addApp()");
  }
  const options = readAppOptions(context.getAppOptions());
  const room = context.getRoom();
  const displayer = context.getDisplayer();
  const logger = appLogger(context);
  // A log function from the options replaces the logger for information messages only; warnings
  // still go to the logger.
  const log = (...args: unknown[]) => (options.log ?? ((...a: unknown[]) => logger?.info?.(...a)))(...args);
  const warn = (...args: unknown[]) => logger?.warn?.(...args);
  const storedOriginSize = context.storage.state.originSize;
  let originSize: Size | undefined;
  // A missing size is accepted silently, while an invalid one is warned about and then treated as
  // missing. The camera is handed both the checked copy and the raw stored value.
  if (storedOriginSize !== undefined && storedOriginSize !== null) {
    if (isValidSize(storedOriginSize)) originSize = { width: storedOriginSize.width, height: storedOriginSize.height };
    else {
      warn(
        `[Presentation] originSize should contain finite positive width and height, got ${JSON.stringify(storedOriginSize)}`,
      );
    }
  }

  const pages = buildPages(context.getScenes(), originSize);
  if (pages.length === 0) {
    throw new Error("[Presentation]: empty scenes, make sure you have added options.scenes in addApp()");
  }
  if (pages[0]?.src.startsWith("ppt")) {
    throw new Error(
      "[Presentation]: legacy dynamic PPT is unsupported, please use the tessarine converter and @velmora/slide to render it",
    );
  }
  const scenePath = context.getInitScenePath() ?? "";
  const maxCameraScale = maxCameraScaleOf(options, warn);
  const { appId } = context;
  log(`[Presentation] new ${appId}`);

  let destroyed = false;
  // Members are released in the order they are added, so the order of the add calls below is the
  // teardown order: the page index goes before the camera, and the camera before the panel. A
  // member that throws does not stop the later ones.
  const dispose = createDisposer();
  dispose.add(() => log(`[Presentation] dispose ${appId}`));
  dispose.add(() => diagnostics.flush());
  // The defaults are spread into a new object so that windows do not share one instance.
  const viewStorage = context.createStorage<SharedViewport>(SHARED_VIEWPORT_STORAGE, { ...SHARED_VIEWPORT_DEFAULTS });
  const pageIndex$ = createPageIndexRef(context, pages);
  dispose.add(() => pageIndex$.dispose());
  // An empty uid also falls through to the observer id. An observer id of 0 becomes "0", because
  // ?? replaces only null and undefined.
  const ownUid = room?.uid || String(displayer.observerId ?? "");
  const scenes: SceneEnvironment = { context, pages, scenePath, info: log, warn };

  const initialSync = syncInitialScenes(scenes, pageIndex$.value);
  // Keeps a rejection from being reported as unhandled if a later setup step throws before the
  // chain at the end is attached. That chain uses the same promise and still rejects.
  initialSync.catch(() => {});

  const camera = new PresentationCamera({
    context,
    view,
    storage: viewStorage,
    originSize,
    storageOriginSize: storedOriginSize,
    // Looked up on each call, so the camera follows page changes. The result is undefined when the
    // index has no page.
    currentPage: () => pages[pageIndex$.value],
    ownUid,
    diagnostics,
    options: {
      maxCameraScale,
      disableCameraTransform: options.disableCameraTransform === true,
      debounceSync: options.debounceSync === true,
    },
  });
  dispose.add(() => camera.dispose());
  dispose.add(viewStorage.addStateChangedListener(() => camera.applySharedViewport(false, true)));

  // True means that the command was accepted, not that the page has changed. The change goes on in
  // the background, and its failure reaches only the log and the diagnostics.
  const jumpPage = (index: number): boolean => {
    if (!checkPageCommand(scenes, index)) return false;
    changePage(scenes, index).catch((error: unknown) => {
      warn("[Presentation]: failed to sync page", error);
      diagnostics.error("jumpPage.failed", error, pageFailure(index));
    });
    return true;
  };
  // A refused command resolves to false, whereas a failing change is recorded and rethrown, so
  // callers must handle both.
  const jumpPageAsync = async (index: number): Promise<boolean> => {
    if (!checkPageCommand(scenes, index)) return false;
    try {
      return await changePage(scenes, index);
    } catch (error) {
      diagnostics.error("jumpPageAsync.failed", error, pageFailure(index));
      throw error;
    }
  };
  // Holds the requested index next to the index and scene path in force when the failure is
  // recorded, which shows how far the change got.
  const pageFailure = (index: number) => ({
    index,
    pageIndex: pageIndex$.value,
    focusScenePath: view.focusScenePath,
  });

  const box = context.getBox();
  box?.mountStyles?.(presentationStyles);
  const ui = new PresentationAppUI({
    pages,
    readonly: box?.readonly,
    jumpPage,
    thumbnail: options.thumbnail,
    onThumbnailError: (error) => logger?.error?.("[Presentation] thumbnail URL parsing failed", appId, error),
    box,
  });
  // The disposer calls this as a bare function, so it has to work without a receiver.
  dispose.add(ui.dispose);
  box?.mountContent?.(ui.contentDOM);
  box?.mountFooter?.(ui.footerDOM);
  // subscribe calls back at once with the current index, which gives the panel its starting page
  // without a separate call.
  dispose.add(pageIndex$.subscribe((index) => ui.setPageIndex(index)));
  if (options.useClipView) dispose.add(camera.startClipView(ui.whiteboardDOM));

  ui.contentDOM.dataset.appPresentationVersion = PRESENTATION_VERSION;
  ui.scaleDocsToFit = camera.scaleDocsToFit;
  ui.log = log;
  ui.warn = warn;
  if (pageIndex$.value !== 0) ui.preload.touch(pageIndex$.value, true);
  // reaction, unlike subscribe, does not fire at once; the first fit is made explicitly after the
  // view is mounted.
  if (originSize) dispose.add(pageIndex$.reaction(() => camera.scaleDocsToFit()));
  if (options.justDocsViewReadonly) ui.setDocsViewReadonly(true);

  if (room && options.goToPageByClick) {
    dispose.add(
      listen(ui.whiteboardDOM, "click", () => {
        // Read-only state and the selected tool are read at click time, so a change of either
        // takes effect on the next click. The controller is assigned further down and is first
        // needed when a click arrives.
        if (!ui.readonly && room.state?.memberState?.currentApplianceName === "clicker") controller.nextPage();
      }),
    );
  }

  context.mountView(ui.whiteboardDOM);
  // Either option switches off transforms on the view, but only disableCameraTransform is also
  // passed to the camera object above.
  if (options.disableCameraTransform || options.disableDeviceCameraTransform) view.disableCameraTransform = true;
  camera.scaleDocsToFit();
  const onSizeUpdated = () => {
    camera.scaleDocsToFit();
    camera.logInitialize("onSizeUpdated");
  };
  // The handler is kept in a constant because off needs the same function that on received.
  view.callbacks.on("onSizeUpdated", onSizeUpdated);
  dispose.add(() => view.callbacks.off("onSizeUpdated", onSizeUpdated));

  // Without isAddApp the option is ignored, so reopening an existing window leaves the stored
  // viewport alone. The write comes before the first applySharedViewport call below.
  if (context.isAddApp && options.viewport && pages[pageIndex$.value]) camera.writeInitialViewport(options.viewport);
  view.callbacks.on("onCameraUpdatedByDevice", camera.syncView);
  dispose.add(() => view.callbacks.off("onCameraUpdatedByDevice", camera.syncView));
  camera.applySharedViewport(true, false);
  camera.logInitialize("setup");

  // The event carries writability, the panel takes read-only, hence the negation.
  dispose.add(context.emitter.on("writableChange", (writable: boolean) => ui.setReadonly(!writable)));

  if (!options.disableBlurThumbnailDegradation) {
    setupBlurThumbnailDegradation({ context, view, pages, pageIndex$, app: ui, dispose });
  }

  let scrollbar: Scrollbar | undefined;
  if (options.useScrollbar) {
    scrollbar = new Scrollbar(
      ui.contentDOM,
      {
        appId,
        getPageSize: camera.getPageSize,
        getOriginScale: camera.getOriginScale,
        syncView: camera.syncView,
        // Asked on each use instead of captured, so the scroll bar sees later changes of the write
        // permission.
        getWritable: () => context.getIsWritable(),
        scrollbarEventCallback: options.scrollbarEventCallback,
      },
      view,
    );
    camera.scrollbar = scrollbar;
    // TypeScript does not keep the narrowing of a reassignable variable inside a closure; the
    // constant is known to be defined.
    const made = scrollbar;
    dispose.add(() => made.destroy());
  }

  // Reached from the window's destroy event or from teardownPresentation, whichever comes first;
  // the flag turns the second into a no-op. The flag also makes a setup promise that is still
  // waiting reject. Members are released before the box is unmounted, and each unmount step has
  // its own try so that one failure does not skip the others.
  const destroy = () => {
    if (destroyed) return;
    destroyed = true;
    offDestroy();
    dispose();
    for (const step of ["unmountContent", "unmountFooter", "unmountStyles"] as const) {
      try {
        box?.[step]?.();
      } catch (error) {
        warn(`[Presentation] ${step} failed`, error);
      }
    }
  };
  const offDestroy = context.emitter.on("destroy", destroy);
  destroys.set(context, destroy);

  const exporter = createPresentationExport({
    context,
    view,
    pages,
    scenePath,
    pageIndex: () => pageIndex$.value,
    diagnostics,
    cameraDiagnostics: () => camera.diagnostics("initialize"),
    warn,
  });
  dispose.add(exporter.listen());

  const controller: PresentationController = {
    app: ui,
    view,
    context,
    jumpPage,
    // On page 0 this asks for index -1; the decision about out-of-range indexes is left to
    // checkPageCommand.
    prevPage: () => jumpPage(pageIndex$.value - 1),
    nextPage: () => jumpPage(pageIndex$.value + 1),
    jumpPageAsync,
    prevPageAsync: () => jumpPageAsync(pageIndex$.value - 1),
    nextPageAsync: () => jumpPageAsync(pageIndex$.value + 1),
    // A getter, so each read gives the current index rather than the one at setup.
    get pageState() {
      return { index: pageIndex$.value, length: pages.length };
    },
    toPdf: exporter.toPdf,
    screenshotCurrentPageAsync: exporter.screenshotCurrentPageAsync,
    log,
    setDocsViewReadonly: (readonly) => ui.setDocsViewReadonly(readonly),
    // The scroll bar keeps its own read-only state and has to be told separately; it exists only
    // with useScrollbar.
    setReadonly(readonly) {
      ui.setReadonly(readonly);
      scrollbar?.setReadonly(readonly);
    },
    moveCamera: camera.moveCamera,
    getOriginScale: camera.getOriginScale,
    getScale: camera.getScale,
    getPageSize: camera.getPageSize,
  };
  dispose.add(installDebugHook(window, controller));

  // The background image is looked up only after the scene sync has resolved. A failed sync skips
  // the wait and rejects the returned promise.
  return initialSync
    .then(() =>
      waitForPageImage(
        pageBackgroundImage(view),
        options.setupReadyTimeout ?? DEFAULT_SETUP_READY_TIMEOUT_MS,
        () => destroyed,
        {
          // A getter, so the flag is read from the context when the wait asks for it, not when
          // setup passes it.
          get waitForReady() {
            return context.waitForActualSetupReady === true;
          },
          onTimeout: () =>
            warn(
              `[Presentation] setup page image still pending after ${options.setupReadyTimeout ?? DEFAULT_SETUP_READY_TIMEOUT_MS}ms`,
            ),
        },
      ),
    )
    .then((outcome) => {
      // Checked before the outcome, because a window closed during the wait must not hand out a
      // controller whose parts are already released.
      if (destroyed) throw new Error("[Presentation] disposed before setup ready");
      // A broken page image is not fatal: the controller is still returned after the warning.
      if (outcome === "error") warn("[Presentation] setup page image failed to load; continuing setup");
      return controller;
    });
}
