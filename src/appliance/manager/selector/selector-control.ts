import type { ElementRecord, EmitEventType, PluginEmitter } from "../../core/index.ts";

// What the selected-elements interface reads and drives of the manager and its services.

export interface SelectorLogger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  /** Keeps the latest line of the channel and writes it once the channel is quiet. */
  infoDebounced?(channel: string, ...values: unknown[]): void;
}

export type ElementTree = Record<string, Record<string, Record<string, ElementRecord> | undefined> | undefined>;

export interface SelectorCollector {
  readonly uid: string;
  /** The working copy: view id to scene path to storage key to element record. */
  readonly storage: ElementTree;
  readonly plugin: { updateAttributes(path: string[], value: unknown): unknown };
}

export interface SelectorEngine {
  readonly now: number;
  /** A local gesture is running. */
  readonly isLocalWorkActive?: boolean;
  getLocalWorkViewId?(): string | undefined;
  /** A camera update, a pixel-ratio change or a view recovery is pending on some view. */
  readonly isBusy?: boolean;
  blurSelector(viewId: string, scenePath: string | undefined, workId?: string): void;
}

/** The view's overlay state: the floating bar's data of the shown selection and the running bar operation. */
export interface SelectorOverlayState {
  readonly floatBarData?: Record<string, unknown> | undefined;
  readonly operationType?: EmitEventType | undefined;
}

export interface SelectorViewRecord {
  readonly focusScenePath?: string | undefined;
  readonly displayer?: { readonly vDom?: { readonly state: SelectorOverlayState } | undefined } | undefined;
}

export interface SelectorViews {
  readonly focuedViewId: string | undefined;
  getView(viewId: string): SelectorViewRecord | undefined;
  getCurScenePath(viewId: string): string | undefined;
  getUndoTickerId(viewId: string): unknown;
}

export interface SelectorControl {
  readonly logger: SelectorLogger;
  readonly internalMsgEmitter: PluginEmitter;
  readonly publicMsgEmitter: PluginEmitter;
  readonly collector?: SelectorCollector | undefined;
  readonly worker?: SelectorEngine | undefined;
  readonly viewContainerManager: SelectorViews;
  canAcceptLocalMutation(viewId: string): boolean;
  /** The page's idle callbacks are the plugin's own stand-in. */
  hasPolyfillMethod?(name: string): boolean;
}
