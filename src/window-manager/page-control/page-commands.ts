// The host's page interface: `dispatchDocsEvent` runs one page command on the main view or a document-like
// app and always completes with a result record; `getPageState` reads the confirmed page state of a target.
import { dispatchAppPageCommand, dispatchDocsViewerFooterEvent, isUnifiedDocsEvent } from "../app/index.ts";
import type { UnifiedPageState } from "../core/index.ts";
import { isUnifiedPage, isUnifiedPageScale } from "../main-view/index.ts";
import {
  describeError,
  getUnifiedAppKind,
  isPositiveFinite,
  isRecordValue,
  isValidPageState,
  MAIN_VIEW_KEY,
  MAIN_VIEW_TARGET,
  type PageControlHost,
  type UnifiedAppKind,
} from "./page-control-host.ts";
import {
  ensureUnifiedAppObserver,
  ensureUnifiedPageStateListeners,
  ensureUnifiedSlideRenderListener,
} from "./page-observers.ts";
import {
  canDispatchUnifiedSlideCommand,
  canInitializeUnifiedAppState,
  emitUnifiedPageCommandFailure,
  getUnifiedMainViewScenePath,
  isUnifiedMainViewSceneConfirmed,
  logUnifiedPageException,
  readUnifiedAppPageState,
  readUnifiedMainViewScale,
} from "./page-states.ts";
import { unifiedPageStateKey } from "./unified-page-control.ts";

export type DocsEventRefusal =
  | "invalidOptions"
  | "invalidEvent"
  | "notWritable"
  | "stateUnavailable"
  | "outOfRange"
  | "commandFailed"
  | "eventNotSupported"
  | "targetNotFound"
  | "targetNotSupported";

/**
 * Accepted means that the command was started, not that the page has turned. A failure that shows
 * up later is reported through the failure event, not through this result.
 */
export type DocsEventResult = { accepted: true } | { accepted: false; reason: DocsEventRefusal; message: string };

/**
 * Pages count from 1. The types help callers only: the dispatcher takes unknown values and checks
 * them at run time.
 */
export interface DocsEventOptions {
  target?: string;
  appId?: string;
  page?: number;
  scale?: number;
}

export function acceptDocsEvent(): Promise<DocsEventResult> {
  return Promise.resolve({ accepted: true });
}

/**
 * Refusals are resolved promises, so a caller reads the reason from the result and needs no catch.
 */
export function rejectDocsEvent(reason: DocsEventRefusal, message: string): Promise<DocsEventResult> {
  return Promise.resolve({ accepted: false, reason, message });
}

const PAGE_MESSAGE = (count: number) => `page must be an integer from 1 to ${count}`;

/** "mainView", an app id, or nothing when the options name no single target. */
export function resolveUnifiedPageTarget(host: PageControlHost, options: Record<string, unknown>): string | undefined {
  const target = options.target;
  const appId = Object.hasOwn(options, "appId") ? options.appId : undefined;
  // Two ids conflict only when both are given and differ; a target of "a" with an appId of "a"
  // goes on as "a".
  if (target !== undefined && appId !== undefined && target !== appId) return undefined;
  // The ?? operator keeps an empty string, so "" does not fall back to appId or the focus and is
  // turned away by the last check.
  const chosen = target ?? appId;
  if (chosen === undefined) return host.focused ?? MAIN_VIEW_TARGET;
  return typeof chosen === "string" && chosen !== "" ? chosen : undefined;
}

export function isUnifiedStepEvent(event: unknown): boolean {
  return event === "prevStep" || event === "nextStep";
}

/**
 * Tests for a then method instead of the Promise class, so promises from another library or realm
 * count too. The null check is needed because typeof null is "object".
 */
function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/**
 * Checks run from the general to the specific: manager alive, options, event name, target. Later
 * steps rely on the earlier ones, since the target is read from options already known to be a
 * record.
 */
export function dispatchDocsEvent(
  host: PageControlHost,
  event: unknown,
  options: unknown = {},
): Promise<DocsEventResult> {
  // Comes before the listeners are set up, so a destroyed manager gets none attached.
  if (host._destroyed) return rejectDocsEvent("stateUnavailable", "window manager was destroyed");
  ensureUnifiedPageStateListeners(host);
  if (!isRecordValue(options)) return rejectDocsEvent("invalidOptions", "options must be an object");
  // String() also copes with a symbol, which would throw if placed directly in the template.
  if (!isUnifiedDocsEvent(event)) return rejectDocsEvent("invalidEvent", `unknown docs event: ${String(event)}`);
  const target = resolveUnifiedPageTarget(host, options);
  if (target === undefined) {
    return rejectDocsEvent("invalidOptions", "target and appId must not specify different targets");
  }
  if (target === MAIN_VIEW_TARGET) return dispatchMainViewEvent(host, event, options);
  return dispatchAppEvent(host, target, event, options);
}

function dispatchMainViewEvent(
  host: PageControlHost,
  event: string,
  options: Record<string, unknown>,
): Promise<DocsEventResult> {
  // Write access is tested before page state, so a read-only client hears notWritable even when no
  // state exists.
  if (!host.canOperate) return rejectDocsEvent("notWritable", "mainView is not writable");
  const state = host._pageState?.toObject();
  // Written as a negated comparison so that a length that is NaN is refused along with 0.
  if (!host.appManager || !state || !(state.length > 0)) {
    return rejectDocsEvent("stateUnavailable", "mainView page state is unavailable");
  }
  const current = state.index + 1;
  const pageCount = state.length;
  // Scaling is handled ahead of the scene checks because it needs neither a destination page nor a
  // confirmed scene.
  if (event === "scalePage") {
    const scale = options.scale;
    if (!isUnifiedPageScale(scale, host._pageScaleRange)) {
      return rejectDocsEvent("outOfRange", "scale must be a finite positive number within pageScaleRange");
    }
    try {
      // The requested scale is converted to this client's own view before the camera moves;
      // without a conversion there is nothing valid to pass on.
      const local = host.appManager.mainViewProxy.toLocalScale(scale);
      if (local === undefined) return rejectDocsEvent("stateUnavailable", "mainView scale state is unavailable");
      host.moveCamera({ scale: local, animationMode: "immediately" });
      return acceptDocsEvent();
    } catch (error) {
      logUnifiedPageException(host, MAIN_VIEW_KEY, "dispatchDocsEvent", error, {
        target: MAIN_VIEW_TARGET,
        event,
        scale,
      });
      return rejectDocsEvent("commandFailed", describeError(error));
    }
  }
  if (isUnifiedStepEvent(event)) return rejectDocsEvent("eventNotSupported", `mainView does not support ${event}`);
  let destination: number;
  if (event === "jumpToPage") {
    if (!isUnifiedPage(options.page, pageCount)) return rejectDocsEvent("outOfRange", PAGE_MESSAGE(pageCount));
    destination = options.page;
  } else {
    destination = event === "prevPage" ? current - 1 : current + 1;
  }
  if (destination < 1 || destination > pageCount) return rejectDocsEvent("outOfRange", PAGE_MESSAGE(pageCount));
  // Only jumpToPage can get here with an equal page, since the other two events move by one.
  if (destination === current) return rejectDocsEvent("outOfRange", `page ${destination} is already active`);
  const currentPath = getUnifiedMainViewScenePath(host, current);
  const destinationPath = getUnifiedMainViewScenePath(host, destination);
  // Both pages must have a scene path and the current one must be confirmed. Otherwise a relative
  // move could start from a page that is not really shown.
  if (!currentPath || !destinationPath || !isUnifiedMainViewSceneConfirmed(host, current, currentPath)) {
    return rejectDocsEvent("stateUnavailable", "mainView scene state is not confirmed");
  }
  let running: Promise<boolean>;
  try {
    // jumpPage takes an index from 0, so a jump to page 3 becomes jumpPage(2).
    if (event === "prevPage") running = host.prevPage();
    else if (event === "nextPage") running = host.nextPage();
    else running = host.jumpPage(destination - 1);
  } catch (error) {
    logUnifiedPageException(host, MAIN_VIEW_KEY, "dispatchDocsEvent", error, {
      target: MAIN_VIEW_TARGET,
      event,
      page: destination,
      pageCount,
    });
    return rejectDocsEvent("commandFailed", describeError(error));
  }
  // The result is returned without waiting for the turn, so a false value or a rejection is
  // reported as a failure event with the destination page. Handling the rejection here also keeps
  // it from going unhandled.
  void Promise.resolve(running).then(
    (changed) => {
      if (changed === false) emitUnifiedPageCommandFailure(host, MAIN_VIEW_TARGET, event, destination, pageCount);
    },
    (error: unknown) =>
      emitUnifiedPageCommandFailure(
        host,
        MAIN_VIEW_TARGET,
        event,
        destination,
        pageCount,
        undefined,
        describeError(error),
      ),
  );
  return acceptDocsEvent();
}

/**
 * Refuses step by step, then sends the command by one of three routes: scaleApp for a scale,
 * footer buttons for a DocsViewer, or a method of the app's setup result for a Slide or
 * Presentation.
 */
function dispatchAppEvent(
  host: PageControlHost,
  appId: string,
  event: string,
  options: Record<string, unknown>,
): Promise<DocsEventResult> {
  const proxy = host.queryOne(appId);
  if (!proxy) return rejectDocsEvent("targetNotFound", `app ${appId} was not found`);
  const kind = getUnifiedAppKind(proxy.kind);
  if (!kind) return rejectDocsEvent("targetNotSupported", `app kind ${proxy.kind} is not supported`);
  if (!host.isAppKindRegistered(kind))
    return rejectDocsEvent("targetNotSupported", `app kind ${kind} is not registered`);
  // Decided before the scale is read, so an invalid scale on a DocsViewer still yields
  // eventNotSupported.
  if (event === "scalePage" && kind === "DocsViewer") {
    return rejectDocsEvent("eventNotSupported", "DocsViewer does not support scalePage");
  }
  const app: unknown = proxy.appResult;
  // A DocsViewer is driven through its footer, so it may lack a usable setup result; the other
  // kinds are called through theirs.
  if (kind !== "DocsViewer" && !isRecordValue(app)) {
    return rejectDocsEvent("stateUnavailable", `app ${appId} controller is unavailable`);
  }
  const state = readUnifiedAppPageState(host, appId, kind);
  if (!host.canOperate) return rejectDocsEvent("notWritable", `app ${appId} is not writable`);
  if (!state || !proxy.box) return rejectDocsEvent("stateUnavailable", `app ${appId} page state is unavailable`);
  // Attached before the confirmation check, so the app is observed even if this command is
  // refused.
  ensureUnifiedAppObserver(host, appId, kind);
  if (!canInitializeUnifiedAppState(host, appId, kind, state)) {
    return rejectDocsEvent("stateUnavailable", `app ${appId} page state is not confirmed`);
  }
  if (kind === "Presentation" && isUnifiedStepEvent(event)) {
    return rejectDocsEvent("eventNotSupported", `${kind} does not support ${event}`);
  }
  if (kind === "Slide" && !canDispatchUnifiedSlideCommand(host, appId, event)) {
    return rejectDocsEvent("stateUnavailable", `Slide app ${appId} is not ready for ${event}`);
  }
  // The cast is not checked for a DocsViewer, but that kind leaves through the footer branch
  // before the record is used.
  const appRecord = app as Record<string, unknown>;
  if (event === "scalePage") return scaleApp(host, appId, kind, appRecord, options.scale);
  let destination = state.page;
  if (event === "jumpToPage") {
    if (!isUnifiedPage(options.page, state.pageCount)) {
      return rejectDocsEvent("outOfRange", PAGE_MESSAGE(state.pageCount));
    }
    // On a DocsViewer a step is the same as a page, so from page 1 nextStep gives destination 2,
    // just as nextPage does.
    destination = options.page;
  } else if (event === "prevPage" || (kind === "DocsViewer" && event === "prevStep")) {
    destination -= 1;
  } else if (event === "nextPage" || (kind === "DocsViewer" && event === "nextStep")) {
    destination += 1;
  }
  // A Slide step may stay on the same page, so its destination is still state.page. Without this
  // exception it would be refused as already active.
  if (!(kind === "Slide" && isUnifiedStepEvent(event))) {
    if (destination < 1 || destination > state.pageCount) {
      return rejectDocsEvent("outOfRange", PAGE_MESSAGE(state.pageCount));
    }
    if (destination === state.page) return rejectDocsEvent("outOfRange", `page ${destination} is already active`);
  }
  // Set up before the command runs, so that a render caused by the command is not missed.
  if (kind === "Slide") ensureUnifiedSlideRenderListener(host, appId);
  if (kind === "DocsViewer") {
    return dispatchDocsViewerFooterEvent(proxy.box.$footer, event, destination)
      ? acceptDocsEvent()
      : rejectDocsEvent("stateUnavailable", `DocsViewer app ${appId} controls are unavailable`);
  }
  // Keeps the page count and destination from the time of dispatch, so a late failure describes
  // the command as it was sent.
  const failure = (message?: string) =>
    emitUnifiedPageCommandFailure(host, state.target, event, destination, state.pageCount, appId, message);
  let answer: unknown;
  try {
    answer = dispatchAppPageCommand(kind, appRecord, event, event === "jumpToPage" ? destination : undefined, true);
  } catch (error) {
    logUnifiedPageException(host, unifiedPageStateKey(appId, kind), "dispatchDocsEvent", error, {
      target: kind,
      appId,
      event,
      page: destination,
      pageCount: state.pageCount,
    });
    return rejectDocsEvent("commandFailed", describeError(error));
  }
  // Compared strictly with true and false: other values must be thenable or they are refused as
  // invalid, so an answer of 1 is not a success.
  if (answer === true) return acceptDocsEvent();
  if (answer === false) return rejectDocsEvent("commandFailed", `${kind} rejected ${event}`);
  if (isThenable(answer)) {
    Promise.resolve(answer).then(
      (value) => {
        // A falsy value, undefined included, is a failure here, whereas the main view reports only
        // an exact false.
        if (!value) failure();
      },
      (error: unknown) => failure(describeError(error)),
    );
    return acceptDocsEvent();
  }
  return rejectDocsEvent("commandFailed", `${kind} returned an invalid command result`);
}

/**
 * Reached for a Slide or a Presentation. The Slide takes the requested scale as it is, while the
 * Presentation needs it multiplied by its origin scale.
 */
function scaleApp(
  host: PageControlHost,
  appId: string,
  kind: UnifiedAppKind,
  app: Record<string, unknown>,
  scale: unknown,
): Promise<DocsEventResult> {
  if (!isUnifiedPageScale(scale, host._pageScaleRange)) {
    return rejectDocsEvent("outOfRange", "scale must be a finite positive number within pageScaleRange");
  }
  try {
    if (kind === "Slide") {
      // Called with the app as this, since the method may depend on it. If the method is missing,
      // the call throws and the catch below turns that into commandFailed.
      (app.scaleView as (scale: number) => unknown).call(app, scale);
      return acceptDocsEvent();
    }
    const origin: unknown = (app.getOriginScale as () => unknown).call(app);
    if (!isPositiveFinite(origin))
      return rejectDocsEvent("stateUnavailable", `app ${appId} origin scale is unavailable`);
    // The camera is centred at 0, 0. With an origin scale of 0.5 and a requested scale of 2 it
    // gets 1.
    (app.moveCamera as (camera: unknown) => unknown).call(app, {
      centerX: 0,
      centerY: 0,
      scale: origin * scale,
      animationMode: "immediately",
    });
    return acceptDocsEvent();
  } catch (error) {
    logUnifiedPageException(host, unifiedPageStateKey(appId, kind), "dispatchDocsEvent", error, {
      target: kind,
      appId,
      event: "scalePage",
      scale,
    });
    return rejectDocsEvent("commandFailed", describeError(error));
  }
}

/**
 * Unlike dispatchDocsEvent, this rejects its promise when the state cannot be given, so callers
 * need a catch.
 */
export async function getPageState(host: PageControlHost, options: unknown = {}): Promise<UnifiedPageState> {
  if (host._destroyed) throw new Error("window manager was destroyed");
  ensureUnifiedPageStateListeners(host);
  // A forbidden key is refused by its presence, even with the value undefined. An app is therefore
  // named through target, and an empty object means the focused app or the main view.
  if (!isRecordValue(options) || ["page", "scale", "appId"].some((key) => Object.hasOwn(options, key))) {
    throw new Error("invalid page state options");
  }
  const target = resolveUnifiedPageTarget(host, options);
  if (target === undefined) throw new Error("invalid page state target");
  if (target === MAIN_VIEW_TARGET) {
    const state = host._pageState?.toObject();
    if (!host.appManager || !isValidPageState(state)) throw new Error("mainView page state unavailable");
    const page = state.index + 1;
    const scale = readUnifiedMainViewScale(host);
    const path = getUnifiedMainViewScenePath(host, page);
    if (!path || !isUnifiedMainViewSceneConfirmed(host, page, path)) {
      throw new Error("mainView page state is not confirmed");
    }
    // The scale key is left out when no scale can be read, so it does not appear with the value
    // undefined.
    return { target: MAIN_VIEW_TARGET, page, pageCount: state.length, ...(scale !== undefined ? { scale } : {}) };
  }
  // An unknown id gives no kind, which ends in the error at the bottom instead of failing here.
  const kind = getUnifiedAppKind(host.queryOne(target)?.kind);
  if (kind) ensureUnifiedAppObserver(host, target, kind);
  // A Slide's state is returned as soon as it can be read; the other kinds must also pass the
  // confirmation check below.
  if (kind === "Slide") {
    const state = readUnifiedAppPageState(host, target, kind);
    if (!state) throw new Error("page state unavailable");
    return state;
  }
  const state = kind ? readUnifiedAppPageState(host, target, kind) : undefined;
  if (!kind || !state || !canInitializeUnifiedAppState(host, target, kind, state)) {
    throw new Error("page state unavailable or not confirmed");
  }
  return state;
}
