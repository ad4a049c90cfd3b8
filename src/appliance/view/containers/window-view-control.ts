import type Emittery from "emittery";
import type { AppProxy, PublicWindowEvents, WindowManager } from "../../../window-manager/index.ts";
import type { InitLoadingState, RenderContextType } from "../../core/index.ts";
import type { MasterControlForWorker as EngineMasterControl } from "../../engine/index.ts";
import type {
  ApplianceCursorManager,
  BaseApplianceManager,
  HotkeyManager,
  MasterControlForWorker,
  ViewData,
} from "../neighbours.ts";

// What the window view containers use of the drawing manager, the engine and the window manager, beyond what
// every view container uses. Engine and service operations that later parts bring are optional: without one
// the container does what its absence means (no renderer to start or end, no rule to re-apply).

export type {
  DestroyViewReason as ViewWorkerStorageMode,
  ViewInitCompletion,
  ViewInitData,
} from "../../engine/index.ts";

/** The engine's view renderer operations; absent on an engine without renderers (the container then skips them). */
export type WindowViewEngine = MasterControlForWorker &
  Partial<Pick<EngineMasterControl, "createViewWorker" | "destroyViewWorker" | "waitForViewInitCompletion">>;

/** A stored render filter or private-page record of a view, as the render control takes it back. */
export interface WindowViewAuthStorage {
  readonly renderAuth?: Readonly<Record<string, { render?: unknown; hide?: unknown; clear?: unknown } | undefined>>;
  readonly pageAuth?: Readonly<Record<string, unknown>>;
}

export interface WindowViewCollector {
  readonly authStorage?: WindowViewAuthStorage | undefined;
  readonly globalUndoRedoStackStorage?: Readonly<Record<string, unknown>> | undefined;
}

export interface WindowViewRenderControl {
  readonly isWritable: boolean;
  syncRenderUids?(viewId: string, render: unknown, hide: unknown, clear: unknown): void;
  syncPageAuth?(viewId: string, pageAuth: unknown, force?: boolean): void;
}

/** The drawing manager as the window view containers drive it. */
export interface WindowViewControl extends BaseApplianceManager {
  readonly worker: WindowViewEngine;
  readonly renderControl: WindowViewRenderControl;
  readonly collector?: WindowViewCollector | undefined;
  readonly cursor: ApplianceCursorManager & { activeCollector?(): void };
  readonly hotkeyManager: HotkeyManager & { onActiveHotkey?(key: string): void };
  readonly renderingCompatibilityDecision: { readonly contextType: RenderContextType };
  getRenderContextTypeForView?(viewId: string): RenderContextType;
  getViewLifecycleGeneration(viewId: string): number;
  isPendingViewInitCurrent(viewId: string, generation: number): boolean;
  invalidatePendingViewInit(viewId: string): number;
  armPendingViewInit(viewId: string): void;
  queuePendingViewInit<T>(viewId: string, task: () => T | Promise<T>, generation?: number): Promise<T | undefined>;
  emitInitLoadingChange(state: InitLoadingState): void;
  ensureRenderRuntimeReady(): Promise<void>;
  notifyMainViewMounted(): void;
  /** Finishes the views' local works; never fails. */
  forceDoneLocalWorks(reason: string, viewIds?: readonly string[]): Promise<unknown>;
  onSceneChange(scenePath: string, viewId: string): Promise<void>;
  onMemberChange(memberState: unknown): void;
  getSnapshootData?(key: string): unknown;
  clearSnapshootData?(): void;
}

/** The window manager's public events, as the containers follow them. */
export type WindowViewEvents = PublicWindowEvents;

export type WindowViewEventName =
  | "focusedChange"
  | "mainViewScenePathChange"
  | "onMainViewMounted"
  | "onMainViewRebind"
  | "onAppViewMounted"
  | "onBoxClose"
  | "onAppScenePathChange"
  | "appsChange";

/** The window manager as the containers follow it. */
export interface WindowViewWindowManager {
  /** The focused app id, or nothing. */
  readonly focused: WindowManager["focused"];
  /** The SDK main view; the real window manager's getter throws before it is mounted. */
  readonly mainView: ViewData;
  queryOne(appId: string): Pick<AppProxy, "getFullScenePath"> | undefined;
  readonly emitter?: Pick<Emittery<WindowViewEvents>, "on" | "off"> | undefined;
}

/** An SDK view as the containers mount it. */
export type WindowSdkView = ViewData;
