// The listeners of the unified page control: per app (destroy, page and scale changes, a Slide's renders) and
// window-manager-wide (the main view's pages, scenes and camera, the set of apps and their setups).
import { readSlideMember, type UnifiedSlideObject } from "../app/index.ts";
import { getUnifiedAppKind, isRecordValue, MAIN_VIEW_KEY, type PageControlHost } from "./page-control-host.ts";
import {
  emitUnifiedSlidePageComparison,
  getOrInitializeUnifiedSlideRenderPage,
  logUnifiedPageException,
  tryEmitUnifiedAppScaleState,
  tryEmitUnifiedAppState,
  tryEmitUnifiedMainViewScaleState,
  tryEmitUnifiedMainViewState,
} from "./page-states.ts";
import { unifiedPageStateKey } from "./unified-page-control.ts";

/**
 * Asks for `off` as well as `on`, because the disposer needs it to take the listener away again.
 */
function isListenable(slide: unknown): slide is UnifiedSlideObject {
  return isRecordValue(slide) && typeof slide.on === "function" && typeof slide.off === "function";
}

/**
 * Can be called repeatedly: an app with a disposer is already listened to, and one without a
 * usable slide leaves no record, so a later call tries again.
 */
export function armUnifiedSlideRenderListener(host: PageControlHost, appId: string, app: unknown): void {
  const control = host._unifiedPageControl;
  try {
    const slide: unknown = isRecordValue(app) ? readSlideMember(app, "slide") : undefined;
    if (!isListenable(slide) || control.hasSlideObserverDisposer(appId)) return;
    // Records the page the slide already shows, if it is ready, so that a comparison made before
    // the first "renderEnd" has a rendered page to use.
    getOrInitializeUnifiedSlideRenderPage(host, appId);
    const onRenderEnd = (slideNumber: unknown) => {
      // A number such as 0 or 1.5 is dropped before it can be recorded as the rendered page.
      if (!Number.isInteger(slideNumber) || (slideNumber as number) < 1) return;
      // Recorded before the comparison goes out, as later comparisons that come without a page
      // number read this value.
      control.setLastSlideRenderPage(appId, slideNumber as number);
      emitUnifiedSlidePageComparison(host, appId, slideNumber as number);
    };
    slide.on("renderEnd", onRenderEnd);
    // `off` needs the very function given to `on`, which is why the handler is a constant shared
    // by both.
    control.setSlideObserverDisposer(appId, () => slide.off("renderEnd", onRenderEnd));
  } catch (error) {
    logUnifiedPageException(host, unifiedPageStateKey(appId, ""), "installSlideRenderListener", error, {
      target: "Slide",
      appId,
    });
  }
}

export function ensureUnifiedSlideRenderListener(host: PageControlHost, appId: string): void {
  const app = host.queryOne(appId)?.appResult;
  if (app !== undefined && !host._unifiedPageControl.hasSlideObserverDisposer(appId)) {
    armUnifiedSlideRenderListener(host, appId, app);
  }
}

/**
 * Installs the listeners of one app once. Without a proxy nothing is recorded, so the next
 * "appsChange" or "onAppSetup" can still do it.
 */
export function ensureUnifiedAppObserver(host: PageControlHost, appId: string, kind: string): void {
  const proxy = host.queryOne(appId);
  if (!proxy) return;
  const control = host._unifiedPageControl;
  // For an observed Slide just the render listener is tried again, since its slide may have been
  // absent at the first call.
  if (control.hasAppObserver(appId)) {
    if (kind === "Slide") ensureUnifiedSlideRenderListener(host, appId);
    return;
  }
  const disposers: (() => void)[] = [proxy.appEmitter.on("destroy", () => control.clearApp(appId))];
  // A Slide is left out here: its page events come from "renderEnd" through the render listener.
  if (kind === "Presentation" || kind === "DocsViewer") {
    disposers.push(proxy.appEmitter.on("pageStateChange", () => tryEmitUnifiedAppState(host, appId, kind)));
  }
  if (kind === "Slide") {
    const onScaleChanged: unknown = isRecordValue(proxy.appResult) ? proxy.appResult.onScaleChanged : undefined;
    if (typeof onScaleChanged === "function") {
      // Called on the app result to keep its `this`. A return value that is not a function is
      // ignored, and then there is nothing to dispose.
      const dispose: unknown = onScaleChanged.call(proxy.appResult, () =>
        tryEmitUnifiedAppScaleState(host, appId, kind),
      );
      if (typeof dispose === "function") disposers.push(dispose as () => void);
    }
  }
  // A Presentation's scale is its camera scale divided by its origin scale, so each camera update
  // can change it.
  const callbacks = kind === "Presentation" ? proxy.view?.callbacks : undefined;
  if (callbacks) {
    const onCamera = () => tryEmitUnifiedAppScaleState(host, appId, kind);
    callbacks.on("onCameraUpdated", onCamera);
    disposers.push(() => callbacks.off("onCameraUpdated", onCamera));
  }
  // The render listener armed next is not in this list; it has a disposer of its own and can
  // therefore be armed later than the rest.
  control.setAppObserverDisposers(appId, disposers);
  if (kind === "Slide") ensureUnifiedSlideRenderListener(host, appId);
}

function observeSupportedApps(host: PageControlHost): void {
  for (const proxy of host.queryAll()) {
    const kind = getUnifiedAppKind(proxy.kind);
    if (kind) ensureUnifiedAppObserver(host, proxy.id, kind);
  }
}

export function ensureUnifiedPageStateListeners(host: PageControlHost): void {
  const control = host._unifiedPageControl;
  if (control.isListenersInstalled) return;
  // Marked before the first registration, so a second call returns at the check above instead of
  // doubling the listeners.
  control.markListenersInstalled();
  const { emitter } = host;
  const add = (dispose: () => void) => control.addListenerDisposer(dispose);
  add(emitter.on("pageStateChange", (state) => tryEmitUnifiedMainViewState(host, state)));
  add(emitter.on("mainViewScenePathChange", () => tryEmitUnifiedMainViewState(host)));
  add(emitter.on("cameraStateChange", () => tryEmitUnifiedMainViewScaleState(host)));
  // Equal states are published once; forgetting the last one lets the rebound view publish the
  // same page again.
  add(emitter.on("onMainViewRebind", () => control.clearState(MAIN_VIEW_KEY)));
  add(emitter.on("appsChange", () => observeSupportedApps(host)));
  add(
    host.onAppEvent("DocsViewer", (event) => {
      // The app's own emitter may report the same change; both ways end in
      // `tryEmitUnifiedAppState`, which drops a state equal to the last.
      if (event.type === "pageStateChange") tryEmitUnifiedAppState(host, event.appId, "DocsViewer");
    }),
  );
  add(
    emitter.on("onAppSetup", (appId) => {
      const kind = getUnifiedAppKind(host.queryOne(appId)?.kind);
      if (!kind) return;
      // Both removals must come before the ensure call, which would otherwise find the app
      // observed and keep listeners tied to an earlier app result.
      control.clearAppObserverDisposers(appId);
      control.clearSlideObserverDisposer(appId);
      ensureUnifiedAppObserver(host, appId, kind);
      tryEmitUnifiedAppState(host, appId, kind);
    }),
  );
  add(
    emitter.on("onAppScenePathChange", async ({ appId }) => {
      // Delays the read by one microtask. The kind is looked up after it, so an app gone by then
      // is skipped.
      await Promise.resolve();
      const kind = getUnifiedAppKind(host.queryOne(appId)?.kind);
      if (kind) tryEmitUnifiedAppState(host, appId, kind);
    }),
  );
  // Apps that are open already are picked up here, without waiting for an "appsChange".
  observeSupportedApps(host);
}
