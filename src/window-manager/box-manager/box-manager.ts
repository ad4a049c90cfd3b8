// Adapts the box library to the window manager: one box per window made from the window's synced state,
// remote box state applied quietly to the boxes, the library's own changes written back through the
// window manager's context, focus and close requests handed to the app manager, and the windows' size
// sync kept informed.

import type { View } from "lumbo-web-sdk";
import type { AppDefinition } from "../app/index.ts";
import {
  type BoxColorScheme,
  BoxManagerEvent,
  BoxState,
  type BoxStatusEvent,
  type BoxTimers,
  type ContainerRect,
  DEFAULT_BOX_SIZE,
  isBoxState,
  type PandrelBox,
  type PandrelBoxConfig,
  PandrelCollector,
  PandrelManager,
  type PandrelManagerConfig,
  pageTimers,
} from "../boxes/index.ts";
import type { BoxesStatus } from "../core/index.ts";
import {
  type BoxEmitter,
  type InternalWindowEmitter,
  type PublicWindowEmitter,
  windowCreatedEvent,
} from "../core/index.ts";
import type { ExtendClassResolver } from "../plugins/index.ts";
import type { BoxSizeSyncOptions } from "./box-size-sync.ts";

/** The minimum width and height of a window's box when its app names none, as fractions of the container. */
export const DEFAULT_BOX_MIN_SIZE = 0.4722222222222222;
/** Delay before a window's focus and room-wide flags from its synced state reach its box. */
export const BOX_STATE_APPLY_DELAY_MS = 50;

/** The fields of a window's synced `state` record that follow its box. */
export type BoxAppStateField = "position" | "size" | "zIndex";

/** What the window manager hands the box manager; every entry reaches the window manager or its app manager. */
export interface BoxManagerContext {
  safeSetAttributes(record: Record<string, unknown>): void;
  getMainView(): Pick<View, "divElement"> | undefined;
  updateAppState(appId: string, field: BoxAppStateField, value: unknown): void;
  setBoxStatus(appId: string, state?: BoxState): void;
  setLastNotMinimizedBoxStatus(appId: string, state?: BoxState): void;
  canOperate(): boolean;
  notifyContainerRectUpdate(rect: ContainerRect): void;
  scheduleAppBoxSizeSync(appId?: string, options?: BoxSizeSyncOptions): void;
  /** Gives the focus to the main view. */
  cleanFocus(): void;
  setAppFocus(appId: string): void;
  /** The app manager's focus request from the box library (lazy maximized mode). */
  requestAppFocus(appId: string): void;
  /** Closes the window's app; the window manager logs a failure. */
  requestAppClose?: ((appId: string) => void) | undefined;
  isLazySetup(): boolean;
  isForceMaximized(): boolean;
  /** The app that holds the synced focus now; a recorded box state's focus counts only while it still does. */
  getSyncedFocus?: (() => string | undefined) | undefined;
  /** The window manager's public emitter. */
  callbacks: Pick<PublicWindowEmitter, "emit">;
  /** Where failures of the public emitter's listeners are reported. */
  warn?: ((message: string) => void) | undefined;
  /** The window manager's internal emitter. */
  emitter: Pick<InternalWindowEmitter, "emit">;
  /** The page-wide emitter of box events ("focus", "blurred", "resize"). */
  boxEmitter: Pick<BoxEmitter, "emit">;
  /** The window manager's wrapper element: the boxes' root. */
  getWrapper?: (() => HTMLElement | undefined) | undefined;
  /** The host's extension classes for "PandrelManager" and "PandrelCollector". */
  getExtendClass?: ExtendClassResolver | undefined;
}

export interface BoxManagerConfig {
  collectorContainer?: HTMLElement | undefined;
  collectorStyles?: Record<string, string | number> | undefined;
  prefersColorScheme?: BoxColorScheme | undefined;
  useBoxesStatus?: boolean | undefined;
  forceMaximized?: boolean | undefined;
  timers?: BoxTimers | undefined;
}

export interface CreateBoxRequest {
  appId: string;
  /** The app's default size and minimum size: fractions, or pixels above 1 for the minimums. */
  app: Pick<AppDefinition, "config">;
  options?: { title?: string | undefined } | undefined;
  canOperate?: boolean | undefined;
  smartPosition?: boolean | undefined;
  boxStatus?: BoxState | undefined;
  forceTop?: boolean | undefined;
  forceNormal?: boolean | undefined;
  isDragContent?: boolean | undefined;
}

/** A window's state from the synced attributes, as the app proxy reads it. */
export interface BoxInitState {
  id?: string | undefined;
  x?: number | undefined;
  y?: number | undefined;
  width?: number | undefined;
  height?: number | undefined;
  zIndex?: number | undefined;
  focus?: boolean | undefined;
  maximized?: boolean | undefined;
  minimized?: boolean | undefined;
  sceneIndex?: number | undefined;
  boxStatus?: BoxState | undefined;
  lastNotMinimizedBoxStatus?: BoxState | undefined;
  forceTop?: boolean | undefined;
  forceNormal?: boolean | undefined;
  isDragContent?: boolean | undefined;
}

/** Where the box emitter's "focus" came from. */
export type BoxFocusSource = "programmatic" | "pandrel" | "app";

/** A minimum above 1 is pixels of the container; the library works in fractions. */
function minimumFraction(value: number | undefined, containerLength: number): number {
  if (value === undefined || !Number.isFinite(value) || value < 0) return DEFAULT_BOX_MIN_SIZE;
  if (value <= 1) return value;
  return containerLength > 0 ? value / containerLength : DEFAULT_BOX_MIN_SIZE;
}

/** A state map from the room: entries that are not box states are left out, as is a value that is no record. */
function toStatusMap(record: Readonly<BoxesStatus> | undefined): Map<string, BoxState> {
  const map = new Map<string, BoxState>();
  if (typeof record !== "object" || record === null || Array.isArray(record)) return map;
  for (const [id, state] of Object.entries(record)) if (isBoxState(state)) map.set(id, state);
  return map;
}

const finiteOrNone = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;
const stateOrNone = (value: unknown): BoxState | undefined => (isBoxState(value) ? value : undefined);
const flagOrNone = (value: unknown): boolean | undefined => (typeof value === "boolean" ? value : undefined);

export class BoxManager {
  static readonly kind = "BoxManager";

  pandrelManager: PandrelManager | undefined;
  collector: PandrelCollector | undefined;
  readonly config: BoxManagerConfig;
  /** Above 0 while this manager itself focuses a box: the box emitter then says "programmatic". */
  private programmaticFocusDepth = 0;
  private lastRoomState: BoxState | undefined;
  private readonly timers: BoxTimers;
  private readonly pendingTimers = new Set<unknown>();
  private destroyed = false;

  constructor(
    readonly context: BoxManagerContext,
    config: BoxManagerConfig = {},
  ) {
    this.config = { ...config };
    this.timers = config.timers ?? pageTimers;
    this.setupBoxManager();
  }

  // Reads.

  get mainView(): Pick<View, "divElement"> | undefined {
    return this.context.getMainView();
  }
  get canOperate(): boolean {
    return this.context.canOperate();
  }
  get boxState(): BoxState | undefined {
    return this.pandrelManager?.state;
  }
  get maximized(): boolean {
    return this.pandrelManager?.maximized ?? false;
  }
  get minimized(): boolean {
    return this.pandrelManager?.minimized ?? false;
  }
  get darkMode(): boolean {
    return this.pandrelManager?.darkMode ?? false;
  }
  get prefersColorScheme(): BoxColorScheme | undefined {
    return this.pandrelManager?.prefersColorScheme;
  }
  get boxSize(): number {
    return this.pandrelManager?.boxes.length ?? 0;
  }

  // The library's manager.

  setupBoxManager(config: BoxManagerConfig = this.config): PandrelManager {
    const wrapper = this.context.getWrapper?.();
    const root = wrapper ?? document.body;
    const rect = root.getBoundingClientRect();
    const options: PandrelManagerConfig = {
      root,
      containerRect: { x: 0, y: 0, width: rect.width, height: rect.height },
      fence: false,
      prefersColorScheme: config.prefersColorScheme,
      useBoxesStatus: config.useBoxesStatus ?? false,
      timers: this.timers,
    };
    if (config.forceMaximized !== undefined) options.forceMaximized = config.forceMaximized;
    const ManagerClass = this.context.getExtendClass?.(PandrelManager) ?? PandrelManager;
    const manager = new ManagerClass(options);
    manager.setLazyFocusRequestHandler((id) => {
      if (!this.context.isLazySetup() || !this.context.canOperate()) return false;
      this.context.requestAppFocus(id);
      return true;
    });
    manager.setCloseRequestHandler((id) => {
      const close = this.context.requestAppClose;
      if (!this.context.canOperate() || !close) return false;
      close(id);
      return true;
    });
    this.pandrelManager?.destroy();
    this.collector?.destroy();
    this.collector = undefined;
    this.pandrelManager = manager;
    this.lastRoomState = manager.state;
    this.wireLibrary(manager);
    const collectorContainer = config.collectorContainer ?? wrapper;
    if (collectorContainer) this.setCollectorContainer(collectorContainer);
    return manager;
  }

  setCollectorContainer(element: HTMLElement): void {
    const manager = this.pandrelManager;
    if (!manager) return;
    const CollectorClass = this.context.getExtendClass?.(PandrelCollector) ?? PandrelCollector;
    const collector = new CollectorClass({ styles: this.config.collectorStyles, namespace: manager.namespace });
    collector.mount(element);
    this.collector?.destroy();
    this.collector = collector;
    manager.setCollector(collector);
  }

  // Boxes of windows.

  createBox(request: CreateBoxRequest): void {
    const manager = this.pandrelManager;
    if (!manager) return;
    const rect = manager.containerRect;
    const appConfig = request.app.config ?? {};
    const config: PandrelBoxConfig = {
      title: request.options?.title ?? request.appId,
      minWidth: minimumFraction(appConfig.minwidth, rect.width),
      minHeight: minimumFraction(appConfig.minheight, rect.height),
      width: appConfig.width,
      height: appConfig.height,
      id: request.appId,
      boxStatus: request.boxStatus,
      forceTop: request.forceTop,
      forceNormal: request.forceNormal,
      isDragContent: request.isDragContent,
    };
    // In the lazy maximized mode a new window opens behind the active one.
    const top = manager.topBox;
    if (this.context.isLazySetup() && !manager.useBoxesStatus && top) config.zIndex = Math.max(1, top.zIndex - 1);
    manager.create(config, request.smartPosition ?? true);
    this.context.emitter.emit(windowCreatedEvent(request.appId));
  }

  /** A maximized box tells the box emitter where it is, so that listeners need not wait for a move. */
  setBoxInitState(appId: string): void {
    const box = this.getBox(appId);
    if (!box || box.state !== BoxState.Maximized) return;
    this.emitBoxResize(box);
  }

  /** Applies a window's synced state to its box, quietly. */
  updateBoxState(state: BoxInitState | undefined): void {
    if (!state?.id) return;
    const box = this.getBox(state.id);
    const manager = this.pandrelManager;
    if (!box || !manager) return;
    const appId = state.id;
    const lazy = this.context.isLazySetup();
    // The values come from the room: what is not a number, state or flag of the right kind is left out.
    manager.updateBox(
      box,
      {
        x: finiteOrNone(state.x),
        y: finiteOrNone(state.y),
        width: finiteOrNone(state.width) || DEFAULT_BOX_SIZE,
        height: finiteOrNone(state.height) || DEFAULT_BOX_SIZE,
        zIndex: lazy ? undefined : finiteOrNone(state.zIndex),
        boxStatus: stateOrNone(state.boxStatus),
        lastNotMinimizedBoxStatus: stateOrNone(state.lastNotMinimizedBoxStatus),
        forceTop: flagOrNone(state.forceTop),
        forceNormal: flagOrNone(state.forceNormal),
        isDragContent: flagOrNone(state.isDragContent),
      },
      true,
    );
    this.later(() => {
      if (state.focus && !this.context.isLazySetup() && this.stillFocused(appId)) this.focusBox({ appId }, true);
      if (state.maximized !== undefined && state.maximized !== null) this.setMaximized(Boolean(state.maximized));
      if (state.minimized !== undefined && state.minimized !== null) this.setMinimized(Boolean(state.minimized));
      this.context.scheduleAppBoxSizeSync(appId);
    });
    if (state.boxStatus === undefined) this.context.callbacks.emit("boxStateChange", manager.state);
  }

  setBoxesStatus(record?: Readonly<BoxesStatus>): void {
    const map = toStatusMap(record);
    this.pandrelManager?.setBoxesStatus(map, true);
    this.publishStatusMap("onBoxesStatusChange", "boxesStatusChange", map);
  }

  setLastNotMinimizedBoxesStatus(record?: Readonly<BoxesStatus>): void {
    const map = toStatusMap(record);
    this.pandrelManager?.setLastNotMinimizedBoxesStatus(map, true);
    this.publishStatusMap("onLastNotMinimizedBoxesStatusChange", "lastNotMinimizedBoxesStatusChange", map);
  }

  getBox(appId: string): PandrelBox | undefined {
    return this.pandrelManager?.queryOne({ id: appId });
  }

  boxIsFocus(appId: string): boolean {
    return this.getBox(appId)?.focus ?? false;
  }

  getFocusBox(): PandrelBox | undefined {
    return this.pandrelManager?.queryOne({ focus: true });
  }

  /** The top box, or with an id the highest other box (the first one on a tie). */
  getTopBox(exceptId?: string): PandrelBox | undefined {
    const manager = this.pandrelManager;
    if (!manager) return undefined;
    if (exceptId === undefined) return manager.topBox;
    let best: PandrelBox | undefined;
    for (const box of manager.boxes) {
      if (box.id !== exceptId && (!best || box.zIndex > best.zIndex)) best = box;
    }
    return best;
  }

  closeBox(appId: string, skip = false): void {
    this.pandrelManager?.remove(appId, skip);
  }

  /** The container follows the main view's element once that has a size. */
  updateManagerRect(): void {
    const manager = this.pandrelManager;
    const element = this.mainView?.divElement;
    if (!manager || !element) return;
    const rect = element.getBoundingClientRect();
    if (!(rect.width > 0 && rect.height > 0)) return;
    manager.setContainerRect({ x: 0, y: 0, width: rect.width, height: rect.height });
    this.context.notifyContainerRectUpdate(manager.containerRect);
    this.context.scheduleAppBoxSizeSync();
  }

  moveBox({ appId, x, y }: { appId: string; x: number; y: number }): void {
    this.pandrelManager?.update(appId, { x, y }, true);
  }

  focusBox({ appId }: { appId: string }, skip = true): void {
    const manager = this.pandrelManager;
    const box = this.getBox(appId);
    if (!manager || !box) return;
    this.programmaticFocusDepth += 1;
    try {
      manager.focusBoxCommitted(box, skip);
    } finally {
      this.programmaticFocusDepth -= 1;
    }
  }

  resizeBox({
    appId,
    width,
    height,
    skipUpdate,
  }: {
    appId: string;
    width: number;
    height: number;
    skipUpdate?: boolean;
  }): void {
    this.pandrelManager?.update(appId, { width, height }, skipUpdate ?? false);
    this.context.scheduleAppBoxSizeSync(appId);
  }

  setBoxMinSize({ appId, minWidth, minHeight }: { appId: string; minWidth?: number; minHeight?: number }): void {
    const manager = this.pandrelManager;
    if (!manager) return;
    const rect = manager.containerRect;
    const config: PandrelBoxConfig = {};
    if (minWidth !== undefined) config.minWidth = minimumFraction(minWidth, rect.width);
    if (minHeight !== undefined) config.minHeight = minimumFraction(minHeight, rect.height);
    manager.update(appId, config, true);
    this.context.scheduleAppBoxSizeSync(appId);
  }

  setBoxTitle({ appId, title }: { appId: string; title: string }): void {
    this.pandrelManager?.update(appId, { title }, true);
  }

  updateBox(appId: string, config: PandrelBoxConfig, skip = true): void {
    this.pandrelManager?.update(appId, config, skip);
    this.context.scheduleAppBoxSizeSync(appId);
  }

  setZIndex(appId: string, zIndex: number, skip = true): void {
    const box = this.getBox(appId);
    if (!box) return;
    if (this.context.isLazySetup() && !(zIndex > box.zIndex)) return;
    box.setZIndex(zIndex, skip);
  }

  setMaximized(maximized: boolean, skip = true): void {
    const manager = this.pandrelManager;
    if (!manager) return;
    if (!maximized && manager.forceMaximized) return;
    if (maximized === manager.maximized) return;
    manager.setMaximized(maximized, skip);
    this.context.scheduleAppBoxSizeSync();
  }

  setMinimized(minimized: boolean, skip = true): void {
    const manager = this.pandrelManager;
    if (!manager) return;
    if (!minimized && manager.forceMaximized && !manager.maximized) return;
    manager.setMinimized(minimized, skip);
    this.context.scheduleAppBoxSizeSync();
  }

  setForceMaximized(forceMaximized: boolean): void {
    this.pandrelManager?.setForceMaximized?.(forceMaximized, true);
  }

  setUseBoxesStatus(useBoxesStatus: boolean): void {
    this.config.useBoxesStatus = useBoxesStatus;
    this.pandrelManager?.setUseBoxesStatus(useBoxesStatus);
    this.context.scheduleAppBoxSizeSync();
  }

  focusTopBox(): void {
    if (this.boxSize === 0) return;
    const top = this.getTopBox();
    if (!top) return;
    if (this.context.isLazySetup()) this.context.requestAppFocus(top.id);
    else this.pandrelManager?.focusBox(top, false);
  }

  /** Blurs every box; with `skip` the boxes show it without reporting it. */
  blurAllBox(skip = false): void {
    this.pandrelManager?.blurAll(skip);
  }

  updateAll(config: PandrelBoxConfig): void {
    this.pandrelManager?.updateAll(config);
  }

  setReadonly(readonly: boolean): void {
    this.pandrelManager?.setReadonly(readonly);
  }

  setPrefersColorScheme(scheme: BoxColorScheme): void {
    this.pandrelManager?.setPrefersColorScheme(scheme);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const handle of this.pendingTimers) this.timers.clearTimeout(handle);
    this.pendingTimers.clear();
    this.pandrelManager?.destroy();
    this.pandrelManager = undefined;
    this.collector?.destroy();
    this.collector = undefined;
  }

  // The library's own changes, reported back to the window manager.

  private wireLibrary(manager: PandrelManager): void {
    const { context } = this;
    const events = manager.events;
    events.on(BoxManagerEvent.IntrinsicMove, (box: PandrelBox) => {
      context.updateAppState(box.id, "position", { x: box.intrinsicX, y: box.intrinsicY });
      this.emitBoxResize(box);
    });
    events.on(BoxManagerEvent.IntrinsicResize, (box: PandrelBox) => {
      context.updateAppState(box.id, "size", { width: box.intrinsicWidth, height: box.intrinsicHeight });
      this.emitBoxResize(box);
      context.scheduleAppBoxSizeSync(box.id);
    });
    events.on(BoxManagerEvent.VisualResize, (box: PandrelBox) => context.scheduleAppBoxSizeSync(box.id));
    events.on(BoxManagerEvent.ZIndex, (box: PandrelBox) => context.updateAppState(box.id, "zIndex", box.zIndex));
    events.on(BoxManagerEvent.BoxStatus, ({ id, boxStatus }: BoxStatusEvent) => {
      context.setBoxStatus(id, boxStatus);
      context.scheduleAppBoxSizeSync(id);
    });
    events.on(BoxManagerEvent.LastNotMinimizedBoxStatus, ({ id, boxStatus }: BoxStatusEvent) =>
      context.setLastNotMinimizedBoxStatus(id, boxStatus),
    );
    events.on(BoxManagerEvent.Maximized, (maximized: boolean) => {
      context.safeSetAttributes({ maximized });
      context.scheduleAppBoxSizeSync();
    });
    events.on(BoxManagerEvent.Minimized, (minimized: boolean) => {
      context.safeSetAttributes({ minimized });
      context.scheduleAppBoxSizeSync();
    });
    events.on(BoxManagerEvent.Focused, (box: PandrelBox) => {
      const source: BoxFocusSource = this.programmaticFocusDepth > 0 ? "programmatic" : "pandrel";
      context.boxEmitter.emit("focus", { appId: box.id, source });
    });
    events.on(BoxManagerEvent.Blurred, (box: PandrelBox) => context.boxEmitter.emit("blurred", { appId: box.id }));
    // Only removals the library reports: a quiet one (a window closed elsewhere, a reconnect) is no close here.
    events.on(BoxManagerEvent.Removed, (boxes: PandrelBox[]) => {
      for (const box of boxes) {
        void context.callbacks
          .emit("onBoxClose", { appId: box.id })
          .catch((error: unknown) => context.warn?.(`[WindowManager]: onBoxClose listener failed: ${error}`));
      }
    });
    // The room-wide state is announced whenever it changes, quiet changes from the room included.
    const announce = () => {
      if (this.pandrelManager !== manager) return;
      const state = manager.state;
      if (state === this.lastRoomState) return;
      this.lastRoomState = state;
      context.callbacks.emit("boxStateChange", state);
    };
    manager._maximized.subscribe(announce);
    manager._minimized.subscribe(announce);
  }

  /** The events carry a plain record, as the attribute is one (and the bridge forwards it as JSON). */
  private publishStatusMap(
    publicEvent: "onBoxesStatusChange" | "onLastNotMinimizedBoxesStatusChange",
    internalEvent: "boxesStatusChange" | "lastNotMinimizedBoxesStatusChange",
    map: Map<string, BoxState>,
  ): void {
    this.context.scheduleAppBoxSizeSync();
    this.context.callbacks.emit(publicEvent, Object.fromEntries(map));
    this.context.emitter.emit(internalEvent, Object.fromEntries(map));
  }

  private emitBoxResize(box: PandrelBox): void {
    this.context.boxEmitter.emit("resize", {
      appId: box.id,
      x: box.intrinsicX,
      y: box.intrinsicY,
      width: box.intrinsicWidth,
      height: box.intrinsicHeight,
    });
  }

  /** Whether the app still holds the synced focus (always, when the context cannot tell). */
  private stillFocused(appId: string): boolean {
    const read = this.context.getSyncedFocus;
    return read === undefined || read() === appId;
  }

  private later(callback: () => void): void {
    const handle = this.timers.setTimeout(() => {
      this.pendingTimers.delete(handle);
      if (!this.destroyed) callback();
    }, BOX_STATE_APPLY_DELAY_MS);
    this.pendingTimers.add(handle);
  }
}
