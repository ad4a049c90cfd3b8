// Reading, confirming and publishing the page states of the main view and of the document-like apps, and the
// observers that turn their changes into "unifiedPageStateChange" events. Nothing here throws: a caught
// exception is logged once per key and signature and the step gives its empty answer.

import { readSlideMember, type SlidePageApp } from "../app/index.ts";
import type { UnifiedPageState, UnifiedPageStateEvent } from "../core/index.ts";
import {
  describeError,
  isPositiveFinite,
  isRecordValue,
  isValidPageState,
  MAIN_VIEW_KEY,
  MAIN_VIEW_TARGET,
  type PageControlHost,
  UNIFIED_SUCCESS_LOG_DELAY_MS,
} from "./page-control-host.ts";
import { unifiedPageStateKey } from "./unified-page-control.ts";

/**
 * The key for an app's remembered states and logged exceptions. Page and scale observers must use
 * the same one, as the scale observer compares its page with what the page observer remembered.
 */
const appKey = (appId: string) => unifiedPageStateKey(appId, "");

/**
 * The signature is stage and description, so the same error in another stage is logged again,
 * while a repeated one under the same key is not.
 */
export function logUnifiedPageException(
  host: PageControlHost,
  key: string,
  stage: string,
  error: unknown,
  context: Record<string, unknown>,
): void {
  const description = describeError(error);
  const logger = host.Logger;
  // The logger is checked first, so an error met without a logger is not marked as logged.
  if (!logger || !host._unifiedPageControl.shouldLogError(key, `${stage}:${description}`)) return;
  // The stack replaces the description instead of following it, since it starts with the error's
  // name and message.
  const stack = error instanceof Error && error.stack ? error.stack : undefined;
  logger.error(
    `[WindowManager]: unified page control exception, stage=${stage}, context=${JSON.stringify(context)}, error=${stack ?? description}`,
  );
}

/** Runs a step; an exception is logged under the key and gives `fallback`. */
function guarded<T>(
  host: PageControlHost,
  key: string,
  stage: string,
  context: Record<string, unknown>,
  fallback: T,
  step: () => T,
): T {
  // Covers synchronous steps; the rejection of a promise returned by a step would pass by. With
  // nested guards the inner one catches, logs its own stage and hands its fallback to the outer
  // step.
  try {
    return step();
  } catch (error) {
    logUnifiedPageException(host, key, stage, error, context);
    return fallback;
  }
}

/**
 * Logs by status, then emits. A "pending" event is emitted without a log line. Whether a state is
 * new is not checked here: callers that want one event per state ask `emitObservedState` first.
 */
export function emitUnifiedPageStateChange(host: PageControlHost, event: UnifiedPageStateEvent): void {
  const control = host._unifiedPageControl;
  const key = unifiedPageStateKey(event.appId, event.target);
  const logger = host.Logger;
  if (event.status === "success") {
    // Forgets the errors logged for the key, so a failure that returns after a success is written
    // again.
    control.clearLoggedError(key);
    if (logger && control.shouldLogSuccessState(key, event)) {
      const line = `[WindowManager]: unifiedPageStateChange success ${JSON.stringify(event)}`;
      // The text is built now and written after the delay. A differing success within that time
      // replaces it, so fast page turns leave just the last page in the log.
      control.debounceSuccessLog(key, () => logger.info(line), UNIFIED_SUCCESS_LOG_DELAY_MS);
    }
  } else if (event.status === "failure" && logger) {
    // The whole event is the signature: the same failure on page 2 and then on page 3 gives two
    // lines, a repeat on page 2 none.
    const signature = JSON.stringify(event);
    if (control.shouldLogError(key, signature)) {
      const line = `[WindowManager]: unifiedPageStateChange failure ${signature}`;
      if (event.message) logger.error(line);
      else logger.warn(line);
    }
  }
  // Not awaited: the caller goes on before the listeners have run, and a listener that throws
  // causes no unhandled rejection.
  void host.emitter.emit("unifiedPageStateChange", event).catch(() => {});
}

export function emitUnifiedPageCommandFailure(
  host: PageControlHost,
  target: string,
  event: string,
  page: number,
  pageCount: number,
  appId?: string,
  message?: string,
): void {
  // Absent optional values leave no key in the event. It skips `emitObservedState`, so each failed
  // command gives an event even when it equals the last one; just its log line is merged.
  const failure: UnifiedPageStateEvent = {
    status: "failure",
    target,
    ...(appId !== undefined ? { appId } : {}),
    event,
    page,
    pageCount,
    reason: "commandFailed",
    ...(message !== undefined ? { message } : {}),
  };
  emitUnifiedPageStateChange(host, failure);
}

// The main view.

export function readUnifiedMainViewScale(host: PageControlHost): number | undefined {
  // An exception from this call is not caught here, so callers have to run under a guard. A scale
  // of 0, NaN or undefined counts as unknown.
  const scale = host.appManager?.mainViewProxy.getRelativeScale();
  return isPositiveFinite(scale) ? scale : undefined;
}

/**
 * "/" and the name of the main view's scene number `page` (from 1). The app manager's scene state is only made
 * at the first change of the root scenes: before it, the room's own list of them serves.
 */
export function getUnifiedMainViewScenePath(host: PageControlHost, page: number): string | undefined {
  const appManager = host.appManager;
  if (!appManager) return undefined;
  const scenes = appManager.sceneState?.scenes ?? host.displayer.entireScenes()["/"];
  // With the scenes a, b and c, page 2 reads entry 1 and gives "/b"; page 4 finds no entry and
  // gives undefined, which makes the page unconfirmed.
  const name = scenes?.[page - 1]?.name;
  return typeof name === "string" && name !== "" ? `/${name}` : undefined;
}

/**
 * The page state can change before the view does. Page 2 is confirmed once the view has index 1
 * and the path "/b"; one of the two is not enough.
 */
export function isUnifiedMainViewSceneConfirmed(host: PageControlHost, page: number, path: string): boolean {
  return guarded(host, MAIN_VIEW_KEY, "confirmScenePath", { target: MAIN_VIEW_TARGET, page }, false, () => {
    const view = host.appManager?.mainView;
    if (!view) return false;
    const index: unknown = view.focusSceneIndex;
    return typeof index === "number" && index + 1 === page && view.focusScenePath === path;
  });
}

/** The main view's page and page count from the given {index, length}, else from its page state object. */
function readMainViewState(host: PageControlHost, given?: unknown): UnifiedPageState | undefined {
  // The page state object is read just when `given` is null or undefined; a given value that is
  // invalid ends in undefined and is not replaced by it.
  const state = given ?? host._pageState?.toObject();
  if (!isValidPageState(state)) return undefined;
  const scale = readUnifiedMainViewScale(host);
  // Pages count from 1 and indexes from 0. An unknown scale leaves the field out and the state
  // stays usable.
  return {
    target: MAIN_VIEW_TARGET,
    page: state.index + 1,
    pageCount: state.length,
    ...(scale !== undefined ? { scale } : {}),
  };
}

/**
 * A page without a scene path cannot be compared with the view and counts as unconfirmed.
 */
export function mainViewStateIfConfirmed(host: PageControlHost, state: UnifiedPageState): boolean {
  const path = getUnifiedMainViewScenePath(host, state.page);
  return path !== undefined && isUnifiedMainViewSceneConfirmed(host, state.page, path);
}

export function emitUnifiedMainViewState(host: PageControlHost, given?: unknown): void {
  const state = readMainViewState(host, given);
  // Confirmation has to come before `emitObservedState`: a lagging page must not be remembered, or
  // the scene path change that confirms it would find nothing new to emit.
  if (!state || !mainViewStateIfConfirmed(host, state)) return;
  const event: UnifiedPageStateEvent = { ...state, status: "success", mainView: state.page };
  if (host._unifiedPageControl.emitObservedState(MAIN_VIEW_KEY, event)) emitUnifiedPageStateChange(host, event);
}

/**
 * The form for listeners: the scale read inside can throw, and here that ends in a log line
 * instead of an error in the emitter.
 */
export function tryEmitUnifiedMainViewState(host: PageControlHost, given?: unknown): void {
  guarded(host, MAIN_VIEW_KEY, "observeMainViewState", { target: MAIN_VIEW_TARGET }, undefined, () =>
    emitUnifiedMainViewState(host, given),
  );
}

export function tryEmitUnifiedMainViewScaleState(host: PageControlHost): void {
  guarded(host, MAIN_VIEW_KEY, "observeMainViewScale", { target: MAIN_VIEW_TARGET }, undefined, () => {
    if (!host._pageState) return;
    const state = readMainViewState(host);
    // The scale is the content of this event, so without one there is nothing to publish.
    if (!state || state.scale === undefined) return;
    const { target, page, pageCount, scale } = state;
    const event: UnifiedPageStateEvent = {
      target,
      page,
      pageCount,
      scale,
      status: "success",
      changeType: "scale",
      mainView: page,
    };
    const control = host._unifiedPageControl;
    // With page 1 remembered and page 2 read, this returns without remembering anything. The page
    // change is left to the page observer, which also checks the view; no view check is made here.
    if (control.hasObservedPageChange(MAIN_VIEW_KEY, event)) return;
    if (control.emitObservedState(MAIN_VIEW_KEY, event)) emitUnifiedPageStateChange(host, event);
  });
}

// The apps.

function slideApp(host: PageControlHost, appId: string): SlidePageApp | undefined {
  // Reads the members anew at each call, so a controller or slide that appears after the setup is
  // found the next time.
  const result = host.queryOne(appId)?.appResult;
  if (!isRecordValue(result)) return undefined;
  return { controller: readSlideMember(result, "controller"), slide: readSlideMember(result, "slide") };
}

/**
 * A Slide reports its own view scale and a Presentation's is computed; other kinds, DocsViewer
 * among them, have none.
 */
export function readUnifiedAppScale(host: PageControlHost, appId: string, kind: string): number | undefined {
  const proxy = host.queryOne(appId);
  const result: unknown = proxy?.appResult;
  if (!proxy || !isRecordValue(result)) return undefined;
  if (kind === "Slide") {
    const getViewScale = result.getViewScale;
    const scale: unknown = typeof getViewScale === "function" ? getViewScale.call(result) : undefined;
    return isPositiveFinite(scale) ? scale : undefined;
  }
  if (kind === "Presentation") {
    const getOriginScale = result.getOriginScale;
    const origin: unknown = typeof getOriginScale === "function" ? getOriginScale.call(result) : undefined;
    const camera: unknown = proxy.view?.camera.scale;
    if (!isPositiveFinite(origin) || !isPositiveFinite(camera)) return undefined;
    // A camera scale of 3 over an origin scale of 1.5 gives 2. The quotient is checked again
    // because two valid numbers can still overflow to Infinity or fall to 0.
    const scale = camera / origin;
    return isPositiveFinite(scale) ? scale : undefined;
  }
  return undefined;
}

/**
 * Gives undefined for an app that is absent, destroyed, not set up or in an invalid state. It does
 * not check the view; `isUnifiedAppSceneConfirmed` does that for a Presentation.
 */
export function readUnifiedAppPageState(
  host: PageControlHost,
  appId: string,
  kind: string,
): UnifiedPageState | undefined {
  return guarded(host, appKey(appId), "readPageState", { target: kind, appId }, undefined, () => {
    const proxy = host.queryOne(appId);
    if (!proxy || proxy.isDestroyed || !proxy.isSetup) return undefined;
    if (kind === "DocsViewer") {
      // The state of the content wins over the window's own. The chosen one is validated, and an
      // invalid content state does not fall back to the window's.
      const state = proxy.getContentPageState() ?? proxy.pageState;
      if (!isValidPageState(state)) return undefined;
      return { target: "DocsViewer", appId, page: state.index + 1, pageCount: state.length };
    }
    const result: unknown = proxy.appResult;
    if (!isRecordValue(result)) return undefined;
    let page: number;
    let pageCount: number;
    if (kind === "Slide") {
      const position: unknown = readSlideMember(result, "position");
      if (!Array.isArray(position)) return undefined;
      // These are a page and a count, both from 1: [2, 3] is page 2 of 3. The other kinds give an
      // index from 0 and need the added 1.
      const [current, count] = position as unknown[];
      if (!Number.isInteger(current) || !Number.isInteger(count)) return undefined;
      page = current as number;
      pageCount = count as number;
      if (page < 1 || pageCount < 1 || page > pageCount) return undefined;
    } else if (kind === "Presentation") {
      const state: unknown = result.pageState;
      if (!isValidPageState(state)) return undefined;
      page = state.index + 1;
      pageCount = state.length;
    } else {
      return undefined;
    }
    // Runs inside the same guard, so an exception here costs the whole page state, while a scale
    // that is merely unknown just leaves out the field.
    const scale = readUnifiedAppScale(host, appId, kind);
    return { target: kind, appId, page, pageCount, ...(scale !== undefined ? { scale } : {}) };
  });
}

/**
 * Reads the page again and compares. For a Presentation the view must also show the window's full
 * scene path, since its page state alone does not tell what is on screen.
 */
export function isUnifiedAppSceneConfirmed(host: PageControlHost, appId: string, page: number): boolean {
  return guarded(host, appKey(appId), "confirmScenePath", { appId, page }, false, () => {
    const proxy = host.queryOne(appId);
    if (!proxy) return false;
    if (proxy.kind === "Presentation") {
      const view = proxy.view;
      if (!view) return false;
      const fullPath = proxy.getFullScenePath();
      if (typeof fullPath !== "string" || fullPath === "" || fullPath !== view.focusScenePath) return false;
    }
    return readUnifiedAppPageState(host, appId, proxy.kind)?.page === page;
  });
}

function slideIsUsable(app: SlidePageApp): boolean {
  const slide = app.slide;
  // Strict comparisons: a missing `ready` or `isLoading` counts as not usable.
  return app.controller?.ready === true && isRecordValue(slide) && slide.isLoading === false;
}

export function canInitializeUnifiedAppState(
  host: PageControlHost,
  appId: string,
  kind: string,
  state: UnifiedPageState,
): boolean {
  // For other kinds being confirmed is enough; the rest of the method deals with a Slide's
  // rendering.
  if (kind !== "Slide") return isUnifiedAppSceneConfirmed(host, appId, state.page);
  const context = { target: "Slide", appId, page: state.page, pageCount: state.pageCount };
  return guarded(host, appKey(appId), "initializeSlideState", context, false, () => {
    // A page already recorded as rendered needs no look at the slide, so this holds even while the
    // slide is loading.
    if (state.page === host._unifiedPageControl.getLastSlideRenderPage(appId)) return true;
    const app = slideApp(host, appId);
    // With no matching render recorded, the slide must be ready and its own current index must
    // equal the page.
    return app !== undefined && slideIsUsable(app) && app.slide?.slideState.currentSlideIndex === state.page;
  });
}

export function canDispatchUnifiedSlideCommand(host: PageControlHost, appId: string, event: string): boolean {
  return guarded(host, appKey(appId), "checkSlideCommand", { target: "Slide", appId, event }, false, () => {
    const app = slideApp(host, appId);
    if (!app || !slideIsUsable(app)) return false;
    // Commands other than the two step commands need just a usable slide. A step command also
    // needs the slide to say that a step is left in that direction.
    if (event !== "prevStep" && event !== "nextStep") return true;
    const slide = app.slide as unknown as Record<string, unknown>;
    const test = slide[event === "prevStep" ? "hasPrevStep" : "hasNextStep"];
    // A missing test method or an answer other than true refuses the command.
    return typeof test === "function" && test.call(slide) === true;
  });
}

export function readUnifiedSlideViewPage(host: PageControlHost, appId: string): number | undefined {
  return guarded(host, appKey(appId), "readSlideViewState", { target: "Slide", appId }, undefined, () => {
    const path: unknown = host.queryOne(appId)?.view?.focusScenePath;
    if (typeof path !== "string") return undefined;
    const last = path
      .split("/")
      .filter((segment) => segment !== "")
      .at(-1);
    // "/deck/2" and "/deck/2/" give 2, as empty segments are dropped first. "/deck/cover" has no
    // number and "/deck/0" is below the first page, so both give undefined.
    if (last === undefined || !/^\d+$/.test(last)) return undefined;
    const page = Number(last);
    // A long run of digits passes the pattern but may exceed the exactly representable integers,
    // and is refused here.
    return Number.isSafeInteger(page) && page >= 1 ? page : undefined;
  });
}

export function getOrInitializeUnifiedSlideRenderPage(
  host: PageControlHost,
  appId: string,
  pageCount?: number,
): number | undefined {
  const control = host._unifiedPageControl;
  return guarded(host, appKey(appId), "readSlideRenderState", { target: "Slide", appId, pageCount }, undefined, () => {
    const recorded = control.getLastSlideRenderPage(appId);
    // The recorded page wins and is not held against `pageCount`; the comparison that uses it
    // checks the range itself.
    if (recorded !== undefined) return recorded;
    const app = slideApp(host, appId);
    if (!app || !slideIsUsable(app)) return undefined;
    const index: unknown = app.slide?.slideState.currentSlideIndex;
    if (!Number.isInteger(index) || (index as number) < 1) return undefined;
    // With 3 pages an index of 5 is not recorded, because a recorded page would be returned by
    // each later call until it is replaced or cleared.
    if (pageCount !== undefined && (index as number) > pageCount) return undefined;
    control.setLastSlideRenderPage(appId, index as number);
    return index as number;
  });
}

/**
 * Compares the page the view shows with the page the slide rendered. Without a valid page state,
 * view page or rendered page there is no event.
 */
export function emitUnifiedSlidePageComparison(host: PageControlHost, appId: string, renderPage?: number): void {
  const state = readUnifiedAppPageState(host, appId, "Slide");
  if (!state) return;
  const view = readUnifiedSlideViewPage(host, appId);
  if (view === undefined) return;
  // The number from "renderEnd" is used when given; a call from the app observer has none and
  // takes the recorded page.
  const slide = renderPage ?? getOrInitializeUnifiedSlideRenderPage(host, appId, state.pageCount);
  if (!Number.isInteger(slide) || (slide as number) < 1 || (slide as number) > state.pageCount) return;
  const rendered = slide as number;
  // `page` is the rendered page, not the one from the page state. View 1 and rendered 2 give
  // "pending" with page 2; once the view is at 2 the same render gives "success".
  const event: UnifiedPageStateEvent = {
    target: "Slide",
    appId,
    page: rendered,
    pageCount: state.pageCount,
    ...(state.scale !== undefined ? { scale: state.scale } : {}),
    status: view === rendered ? "success" : "pending",
    view,
    slide: rendered,
  };
  // The state is remembered for the later scale comparison, but the result is ignored, so equal
  // comparisons are each published.
  host._unifiedPageControl.emitObservedState(appKey(appId), event, true);
  emitUnifiedPageStateChange(host, event);
}

export function tryEmitUnifiedAppState(host: PageControlHost, appId: string, kind: string): void {
  if (kind === "Slide") {
    emitUnifiedSlidePageComparison(host, appId);
    return;
  }
  const state = readUnifiedAppPageState(host, appId, kind);
  // An unconfirmed page leaves before it is remembered, so a later event can still publish it.
  if (!state || !isUnifiedAppSceneConfirmed(host, appId, state.page)) return;
  // A Presentation keeps its scale and repeats the page in `presentation`; a DocsViewer event has
  // neither.
  const event: UnifiedPageStateEvent =
    kind === "Presentation"
      ? { ...state, status: "success", presentation: state.page }
      : { target: "DocsViewer", appId, page: state.page, pageCount: state.pageCount, status: "success" };
  if (host._unifiedPageControl.emitObservedState(appKey(appId), event)) emitUnifiedPageStateChange(host, event);
}

export function tryEmitUnifiedAppScaleState(host: PageControlHost, appId: string, kind: string): void {
  if (kind !== "Slide" && kind !== "Presentation") return;
  const state = readUnifiedAppPageState(host, appId, kind);
  if (!state || state.scale === undefined) return;
  const event: UnifiedPageStateEvent = {
    target: state.target,
    appId,
    page: state.page,
    pageCount: state.pageCount,
    scale: state.scale,
    status: "success",
    changeType: "scale",
  };
  const control = host._unifiedPageControl;
  // The main view's rule applies here too: if the remembered page differs from the one just read,
  // the scale event is dropped and nothing is remembered.
  if (control.hasObservedPageChange(appKey(appId), event)) return;
  if (control.emitObservedState(appKey(appId), event)) emitUnifiedPageStateChange(host, event);
}
