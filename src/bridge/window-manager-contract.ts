// What the bridge's wrappers and event forwarding use of the mounted window manager and of the SDK core's room
// and player. The window manager and the SDK core implement these; the bridge never reaches further in.

import type { AppEventRecord, UnifiedPageState } from "../window-manager/index.ts";

export type { UnifiedPageState };

export interface DocsEventResult {
  accepted: boolean;
  reason?: string;
  message?: string;
}

/** An app's event as `onAppEvent` hands it on. */
export type WindowAppEvent = AppEventRecord;

/** The page-wide public emitter of the window manager; each handler gets the event's one value. */
export interface WindowManagerEmitter {
  on(event: string, handler: (value: any) => void): unknown;
}

/**
 * Operations that not every window manager offers; the wrappers turn a missing one into a defined answer.
 * `focusApp` may answer nothing (taken as success).
 */
export interface OptionalWindowManagerOperations {
  focusApp?: (appId: string) => unknown;
  dispatchDocsEvent?: (event: unknown, options: unknown) => Promise<DocsEventResult> | DocsEventResult;
  getPageState?: (options: unknown) => Promise<UnifiedPageState> | UnifiedPageState;
  fitOriginSizeAndCamera?: () => unknown;
}

/** What the event forwarding subscribes to and reads. */
export interface ForwardedWindowManager {
  readonly emitter: WindowManagerEmitter;
  onAppEvent(kind: string, handler: (event: WindowAppEvent) => void): () => void;
  /** The app id of the focused window, if any. */
  readonly focused?: string | undefined;
  /** The synced record of all windows by app id. */
  readonly apps?: Readonly<Record<string, unknown>> | undefined;
}

export type BridgeWindowManager = ForwardedWindowManager & OptionalWindowManagerOperations;

/** The main view's scene state as the SDK core and the window manager report it. */
export interface SceneStateLike {
  index: number;
  scenes: readonly unknown[];
  contextPath?: string;
}

/** The replay player's members that the replay callbacks read. */
export interface PlayerLike {
  readonly state: unknown;
  readonly timeDuration: number;
}
