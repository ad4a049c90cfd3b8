// What the app manager and the modules of its duties share: its host's contract, its records and limits.
import type { Displayer, Size, ViewMode } from "lumbo-web-sdk";
import type { AppOptionsSource, ReconnectRefresher } from "./app/index.ts";
import type { AttributesStoreContext } from "./attributes/index.ts";
import type { BoxEmitter, InternalWindowEmitter, PublicWindowEmitter } from "./core/index.ts";
import { APP_SETUP_TIMEOUT_MS, type LazySetupWaitError } from "./core/index.ts";
import type { WindowManagerLogger } from "./logging/index.ts";
import type { MainViewProxyOptions } from "./main-view/index.ts";
import type { ExtendClassRecord } from "./plugins/index.ts";
import type { AppRegistry } from "./registry/index.ts";

/** What the app manager needs of its window manager. Attribute reads must be observable. */
export interface AppManagerHost extends AttributesStoreContext {
  /** Whether this client may write the window state now; read at each use. */
  readonly canOperate: boolean;
  readonly Logger: WindowManagerLogger | undefined;
  readonly lazySetupInMaximizedMode: boolean;
  readonly maxCachedAppsInMaximizedMode?: number | undefined;
  readonly forceMaximized: boolean;
  /** The room, or the player of a replay. */
  readonly displayer: Displayer;
  /** The public emitter ("appsChange", "onAppSetup", ...). */
  readonly emitter: PublicWindowEmitter;
  readonly internalEmitter: InternalWindowEmitter;
  readonly boxEmitter: BoxEmitter;
  readonly appRegistry: Pick<AppRegistry, "appClasses" | "registered" | "notifyApp">;
  /** The host's replacements for the inner classes, given at mount. */
  readonly extendClass?: ExtendClassRecord | undefined;
  /** The main view's camera mode; "broadcaster" when the window manager names none. */
  readonly viewMode?: ViewMode | undefined;
  /** The origin size the window manager was mounted with, before the room records one. */
  readonly originSize?: Size | undefined;
  focusApp(appId: string): Promise<boolean>;
  resolveAppOptions(kind: string, appOptions: AppOptionsSource | undefined): AppOptionsSource | undefined;
  /** The window manager's reaction to a new main-view scene path. */
  onMainViewScenePathChangeHandler?(path: string): void;
}

/** A focus change of the lazy mode, to be carried out by the lazy focus runner. */
export interface LazyFocusIntent {
  previous: string | undefined;
  focused: string | undefined;
  generation: number;
  commitAfterSetup?: boolean;
  fallback?: boolean;
  publishZIndex?: boolean;
  localOnly?: boolean;
}

export interface LazyZIndexReservation {
  appId: string;
  base: number;
}

export interface PendingFocusCommit {
  appId: string;
  resolve: (committed: boolean) => void;
  timer: ReturnType<typeof setTimeout>;
  deadline: number;
  generation: number | undefined;
}

export interface AddSetupWaiter {
  appId: string;
  resolve: () => void;
  reject: (error: LazySetupWaitError) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** Taken when a close begins: what the focus hand-over after it needs. */
export interface AppCloseInfo {
  wasFocused: boolean;
  wasPending: boolean;
  generation: number;
}

export interface AppManagerOptions {
  /** Where the windows keep their attribute watchers; the page's one by default. */
  readonly refresher?: ReconnectRefresher;
  /** Whether the page is hidden now; the page's visibility by default. */
  readonly isPageHidden?: () => boolean;
  /** Random numbers in [0, 1) for new app ids. */
  readonly random?: () => number;
  /** Frames and console of the main view's proxy. */
  readonly mainView?: MainViewProxyOptions;
}

/** The limit of the runtime cache when the window manager names none. */
export const DEFAULT_MAX_CACHED_APPS = 4;
/** How long `requestFocusAndWait` waits for the focus to be committed. */
export const FOCUS_COMMIT_WATCHDOG_TIMEOUT_MS = APP_SETUP_TIMEOUT_MS + 5_000;
/** How long an `addApp` of the lazy mode waits for its window's focus to be committed. */
export const ADD_SETUP_WAIT_TIMEOUT_MS = APP_SETUP_TIMEOUT_MS + 5_000;
/** In the lazy mode the focus from the attributes is looked at again this long after a pass. */
export const LAZY_FOCUS_RECHECK_DELAY_MS = 100;

/** A window's own record must be a record, or absent for an empty one. */
export function checkAppAttributes(value: unknown): asserts value is Record<string, unknown> | undefined {
  if (value !== undefined && (typeof value !== "object" || value === null || Array.isArray(value))) {
    throw new Error("[WindowManager]: app attributes must be a record");
  }
}

export const pageIsHidden = (): boolean => typeof document !== "undefined" && document.visibilityState === "hidden";
