// The box library's manager: the list of boxes, the focused and the top box, the room-wide maximized and
// minimized states and, with per-box states on, each box's own state with the one it had before it was
// minimized. It draws the boxes into one layer of its root, with the shared title bar of maximized boxes,
// and the collector and its menu of minimized boxes.

import EventEmitter from "eventemitter3";
import {
  BOXES_STATUS_APPLY_DELAY_MS,
  BoxColorScheme,
  BoxDelegateEvent,
  BoxManagerEvent,
  BoxState,
  DEFAULT_BOX_NAMESPACE,
  FORCE_TOP_Z_INDEX_FLOOR,
  MAXIMIZED_Z_INDEX_FLOOR,
  MINIMIZED_Z_INDEX,
  NORMAL_Z_INDEX_FLOOR,
} from "./box-constants.ts";
import { boxStyles } from "./box-styles.ts";
import { type BoxTimers, CoalescedApplication, pageTimers } from "./coalesced-application.ts";
import type { PandrelCollector } from "./collector.ts";
import { MaxTitleBar } from "./max-title-bar.tsx";
import { APP_MENU_NAMESPACE, MinimizedAppMenu } from "./minimized-app-menu.tsx";
import { ObservableValue } from "./observable-value.ts";
import { PandrelBox, type PandrelBoxConfig } from "./pandrel-box.ts";
import { type ContainerRect, type SmartPosition, smartPosition } from "./smart-position.ts";

export interface PandrelManagerConfig {
  /** The element the boxes are drawn in; the page body when none is given. */
  root?: HTMLElement | undefined;
  containerRect?: ContainerRect | undefined;
  /** Keep boxes inside the container while they are dragged and resized. */
  fence?: boolean | undefined;
  namespace?: string | undefined;
  prefersColorScheme?: BoxColorScheme | undefined;
  useBoxesStatus?: boolean | undefined;
  forceMaximized?: boolean | undefined;
  maximized?: boolean | undefined;
  minimized?: boolean | undefined;
  readonly?: boolean | undefined;
  collector?: PandrelCollector | undefined;
  timers?: BoxTimers | undefined;
  /** Answers whether the page prefers a dark scheme, for "auto"; the page's media query by default. */
  prefersDark?: (() => boolean) | undefined;
}

/** Fields of a box that `query` can match. */
export type BoxFilter = Partial<
  Pick<
    PandrelBox,
    "id" | "title" | "zIndex" | "focus" | "readonly" | "state" | "boxStatus" | "forceTop" | "forceNormal"
  >
>;

export interface SetBoxOptions {
  status?: BoxState | undefined;
  zIndex?: number | undefined;
  lastNotMinimizedBoxStatus?: BoxState | undefined;
}

export type BoxStatusMap = ReadonlyMap<string, BoxState>;

export interface BoxStatusEvent {
  id: string;
  boxStatus: BoxState | undefined;
}

/** Answers true when the owner took over the request for this box id. */
export type BoxRequestHandler = (id: string) => boolean;

const emptyRect: ContainerRect = { x: 0, y: 0, width: 0, height: 0 };

function pagePrefersDark(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-color-scheme: dark)").matches;
}

export class PandrelManager {
  static readonly kind = "PandrelManager";

  readonly events = new EventEmitter();
  readonly namespace: string;
  readonly fence: boolean;
  readonly root: HTMLElement;
  readonly $layer: HTMLElement;
  readonly maxTitleBar: MaxTitleBar;

  readonly _boxes = new ObservableValue<readonly PandrelBox[]>([]);
  readonly _topBox = new ObservableValue<PandrelBox | undefined>(undefined);
  readonly _maximized: ObservableValue<boolean>;
  readonly _minimized: ObservableValue<boolean>;
  readonly _darkMode: ObservableValue<boolean>;

  collector: PandrelCollector | undefined;
  minimizedMenu: MinimizedAppMenu | undefined;

  private statusMap = new Map<string, BoxState>();
  private lastStatusMap = new Map<string, BoxState>();
  private useBoxesStatusValue: boolean;
  private forceMaximizedValue: boolean;
  private readonlyValue: boolean;
  private prefersColorSchemeValue: BoxColorScheme;
  private containerRectValue: ContainerRect;
  private collectorRectValue: ContainerRect | undefined;
  private lazyFocusRequestHandler: BoxRequestHandler | undefined;
  private closeRequestHandler: BoxRequestHandler | undefined;
  /** Above 0 while a committed focus runs: it bypasses the lazy-focus handler. */
  private committedFocusDepth = 0;
  private readonly statusApplication: CoalescedApplication;
  private readonly lastStatusApplication: CoalescedApplication;
  private readonly prefersDark: () => boolean;
  private readonly styleElement: HTMLStyleElement;
  private readonly sideEffects: (() => void)[] = [];
  private readonly boxDisposers = new Map<PandrelBox, () => void>();
  private destroyed = false;

  constructor(config: PandrelManagerConfig = {}) {
    this.root = config.root ?? document.body;
    this.namespace = config.namespace ?? DEFAULT_BOX_NAMESPACE;
    this.fence = config.fence ?? false;
    this.containerRectValue = { ...(config.containerRect ?? emptyRect) };
    this.useBoxesStatusValue = config.useBoxesStatus ?? false;
    this.forceMaximizedValue = config.forceMaximized ?? false;
    this.readonlyValue = config.readonly ?? false;
    this.prefersColorSchemeValue = config.prefersColorScheme ?? BoxColorScheme.Light;
    this.prefersDark = config.prefersDark ?? pagePrefersDark;
    this._maximized = new ObservableValue(config.maximized ?? false);
    this._minimized = new ObservableValue(config.minimized ?? false);
    this._darkMode = new ObservableValue(this.schemeIsDark(this.prefersColorSchemeValue));
    const timers = config.timers ?? pageTimers;
    this.statusApplication = new CoalescedApplication(
      (skip) => this.applyBoxesStatus(skip),
      BOXES_STATUS_APPLY_DELAY_MS,
      timers,
    );
    this.lastStatusApplication = new CoalescedApplication(
      (skip) => this.applyLastNotMinimizedBoxesStatus(skip),
      BOXES_STATUS_APPLY_DELAY_MS,
      timers,
    );

    this.$layer = document.createElement("div");
    this.$layer.className = `${this.namespace}-layer`;
    this.styleElement = document.createElement("style");
    this.styleElement.textContent = boxStyles(this.namespace, APP_MENU_NAMESPACE);
    this.$layer.append(this.styleElement);
    this.root.append(this.$layer);
    this.maxTitleBar = new MaxTitleBar({
      namespace: this.namespace,
      containerRect: this.containerRectValue,
      darkMode: this._darkMode.value,
      readonly: this.readonlyValue,
      getBoxStatus: (id) => (this.useBoxesStatusValue ? this.statusMap.get(id) : undefined),
      onTab: (box) => this.userFocus(box),
    }).mount(this.$layer);
    this.sideEffects.push(() => this.maxTitleBar.destroy());

    if (this.prefersColorSchemeValue === BoxColorScheme.Auto && typeof matchMedia === "function") {
      const query = matchMedia("(prefers-color-scheme: dark)");
      const onChange = () => this.updateDarkMode();
      query.addEventListener?.("change", onChange);
      this.sideEffects.push(() => query.removeEventListener?.("change", onChange));
    }
    if (config.collector) this.setCollector(config.collector);
    if (this.useBoxesStatusValue) this.createMinimizedAppMenu();
  }

  // Reads.

  get boxes(): readonly PandrelBox[] {
    return this._boxes.value;
  }
  get topBox(): PandrelBox | undefined {
    return this._topBox.value;
  }
  get maxForceTopBox(): PandrelBox | undefined {
    let best: PandrelBox | undefined;
    for (const box of this.boxes) if (box.forceTop && (!best || box.zIndex >= best.zIndex)) best = box;
    return best;
  }
  get forceTopBoxes(): PandrelBox | undefined {
    return this.boxes.find((box) => box.forceTop);
  }
  get forceNormalBoxes(): PandrelBox | undefined {
    return this.boxes.find((box) => box.forceNormal);
  }
  get darkMode(): boolean {
    return this._darkMode.value;
  }
  /** The room-wide state. */
  get state(): BoxState {
    if (this._minimized.value) return BoxState.Minimized;
    if (this._maximized.value) return BoxState.Maximized;
    return BoxState.Normal;
  }
  get boxesStatus(): BoxStatusMap {
    return this.statusMap;
  }
  get lastNotMinimizedBoxesStatus(): BoxStatusMap {
    return this.lastStatusMap;
  }
  get maximized(): boolean {
    return this._maximized.value;
  }
  get minimized(): boolean {
    return this._minimized.value;
  }
  get forceMaximized(): boolean {
    return this.forceMaximizedValue;
  }
  get useBoxesStatus(): boolean {
    return this.useBoxesStatusValue;
  }
  get containerRect(): ContainerRect {
    return { ...this.containerRectValue };
  }
  get collectorRect(): ContainerRect | undefined {
    return this.collectorRectValue;
  }
  get prefersColorScheme(): BoxColorScheme {
    return this.prefersColorSchemeValue;
  }
  get readonly(): boolean {
    return this.readonlyValue;
  }

  // Boxes.

  create(config: PandrelBoxConfig, smart = true): PandrelBox {
    let placed: PandrelBoxConfig = { ...config };
    if (placed.zIndex === undefined) {
      placed.zIndex = placed.forceTop ? this.getMaxForceTopBoxZIndex() + 1 : this.getMaxNormalBoxZIndex() + 1;
    }
    if (smart) placed = this.smartPosition(placed);
    const boxStatus = this.useBoxesStatusValue ? placed.boxStatus : undefined;
    const lastStatus = this.useBoxesStatusValue ? placed.lastNotMinimizedBoxStatus : undefined;
    const box = new PandrelBox(
      { ...placed, focus: false, boxStatus: undefined, lastNotMinimizedBoxStatus: undefined },
      {
        namespace: this.namespace,
        containerRect: this.containerRectValue,
        collectorRect: this.collectorRectValue,
        darkMode: this.darkMode,
        maximized: this.maximized,
        minimized: this.minimized,
        readonly: this.readonlyValue,
        fence: this.fence,
        forceMaximized: this.forceMaximizedValue,
        onUserFocus: (target) => this.userFocus(target),
      },
    );
    this.wireBox(box);
    box.mount(this.$layer);
    this._boxes.set([...this.boxes, box]);
    if (boxStatus) this.setBox(box, { status: boxStatus, lastNotMinimizedBoxStatus: lastStatus }, true);
    this.recomputeTopBox();
    if (config.focus) {
      this.focusBox(box);
      if (smart) this.makeBoxTop(box);
    }
    this.refreshMaxTitleBar();
    this.events.emit(BoxManagerEvent.Created, box);
    return box;
  }

  query(filter?: BoxFilter): PandrelBox[] {
    if (!filter) return [...this.boxes];
    const entries = Object.entries(filter) as [keyof BoxFilter, unknown][];
    return this.boxes.filter((box) => entries.every(([key, value]) => box[key] === value));
  }

  queryOne(filter?: BoxFilter): PandrelBox | undefined {
    return filter ? this.query(filter)[0] : this.boxes[0];
  }

  update(id: string, config: PandrelBoxConfig, skip = false): void {
    const box = this.queryOne({ id });
    if (box) this.updateBox(box, config, skip);
  }

  updateAll(config: PandrelBoxConfig, skip = false): void {
    for (const box of this.boxes) this.updateBox(box, config, skip);
  }

  updateBox(box: PandrelBox, config: PandrelBoxConfig, skip = false): void {
    if (box.isDestroyed) return;
    if (config.x !== undefined || config.y !== undefined) {
      box.move(config.x ?? box.intrinsicX, config.y ?? box.intrinsicY, skip);
    }
    if (config.width !== undefined || config.height !== undefined) {
      box.resize(config.width ?? box.intrinsicWidth, config.height ?? box.intrinsicHeight, skip);
    }
    if (config.title !== undefined) {
      box.setTitle(config.title, skip);
      this.maxTitleBar.updateTitles();
      this.minimizedMenu?.render();
    }
    if (config.visible !== undefined) box.setVisible(config.visible, skip);
    if (config.minHeight !== undefined) box.setMinHeight(config.minHeight, skip);
    if (config.minWidth !== undefined) box.setMinWidth(config.minWidth, skip);
    if (config.resizable !== undefined) box.setResizable(config.resizable, skip);
    if (config.draggable !== undefined) box.setDraggable(config.draggable, skip);
    if (config.fixRatio !== undefined) box.setFixRatio(config.fixRatio, skip);
    if (config.zIndex !== undefined) box.setZIndex(config.zIndex, skip);
    if (config.content !== undefined) box.mountContent(config.content);
    if (config.footer !== undefined) box.mountFooter(config.footer);
    if (config.styles !== undefined) box.mountStyles(config.styles);
    if (
      this.useBoxesStatusValue &&
      (config.boxStatus !== undefined || config.lastNotMinimizedBoxStatus !== undefined)
    ) {
      const options: SetBoxOptions = {};
      if (config.boxStatus !== undefined) options.status = config.boxStatus;
      if (config.lastNotMinimizedBoxStatus !== undefined) {
        options.lastNotMinimizedBoxStatus = config.lastNotMinimizedBoxStatus;
      }
      this.setBox(box, options, skip);
    }
    if (config.forceTop !== undefined) box.setForceTop(config.forceTop, skip);
    if (config.forceNormal !== undefined) box.setForceNormal(config.forceNormal, skip);
    if (config.isDragContent !== undefined) box.setIsDragContent(config.isDragContent, skip);
    this.refreshMaxTitleBar();
  }

  setBox(target: PandrelBox | string, options: SetBoxOptions, skip = false, after?: () => void): void {
    const box = this.resolve(target);
    if (!box) return;
    if (options.status !== undefined) {
      this.setBoxStatus(box.id, options.status, skip);
      box.setBoxStatus(options.status, skip);
      box.setLastNotMinimizedBoxStatus(this.lastStatusMap.get(box.id), true);
    }
    if (options.zIndex !== undefined && options.zIndex !== 0) box.setZIndex(options.zIndex, skip);
    if ("lastNotMinimizedBoxStatus" in options) {
      this.setLastNotMinimizedBoxStatus(box.id, options.lastNotMinimizedBoxStatus, skip);
      box.setLastNotMinimizedBoxStatus(options.lastNotMinimizedBoxStatus, skip);
    }
    if (options.status !== undefined) {
      this.recomputeTopBox();
      this.runStatusEffects();
    }
    after?.();
  }

  remove(target: PandrelBox | string, skip = false, after?: () => void): void {
    const box = this.resolve(target);
    if (!box) return;
    this._boxes.set(this.boxes.filter((b) => b !== box));
    this.unwireBox(box);
    if (this.maxTitleBar.focusedBox === box) this.maxTitleBar.focusBox(undefined);
    box.destroy(skip);
    if (this.useBoxesStatusValue) {
      this.setBoxStatus(box.id, undefined, skip);
      this.runStatusEffects();
    }
    after?.();
    this.recomputeTopBox();
    this.refreshMaxTitleBar();
    if (!skip) this.afterRemoval([box]);
  }

  removeTopBox(): void {
    if (this.topBox) this.remove(this.topBox);
  }

  removeAll(skip = false): void {
    const removed = [...this.boxes];
    this._boxes.set([]);
    this.maxTitleBar.focusBox(undefined);
    for (const box of removed) {
      this.unwireBox(box);
      box.destroy(skip);
    }
    this.statusMap.clear();
    this.lastStatusMap.clear();
    this.recomputeTopBox();
    this.refreshMaxTitleBar();
    if (this.useBoxesStatusValue) this.runStatusEffects();
    if (!skip) this.afterRemoval(removed);
  }

  // Focus.

  focusBox(target: PandrelBox | string, skip = false): void {
    const box = this.resolve(target);
    if (!box) return;
    if (!skip && this.committedFocusDepth === 0 && this.lazyFocusRequestHandler?.(box.id)) return;
    for (const other of this.boxes) if (other !== box && other.focus) this.blurBox(other, skip);
    if (!box.focus) {
      box.setFocus(true, skip);
      if (!skip) this.events.emit(BoxManagerEvent.Focused, box);
    }
    if (this.useBoxesStatusValue) {
      if (this.maxTitleBar.hasMaximizedBoxInStatus()) this.makeMaximizedTopBoxFocus();
    } else {
      this.maxTitleBar.focusBox(box);
    }
  }

  /** A focus that the owner already decided: it never goes back to the lazy-focus handler. */
  focusBoxCommitted(target: PandrelBox | string, skip = false): void {
    this.committedFocusDepth += 1;
    try {
      this.focusBox(target, skip);
    } finally {
      this.committedFocusDepth -= 1;
    }
  }

  focusTopBox(): void {
    const top = this.topBox;
    if (top && !top.focus) this.focusBox(top);
  }

  blurBox(target: PandrelBox | string, skip = false): void {
    const box = this.resolve(target);
    if (!box?.focus) return;
    box.setFocus(false, skip);
    if (!skip) this.events.emit(BoxManagerEvent.Blurred, box);
    if (this.maxTitleBar.focusedBox === box) this.maxTitleBar.focusBox(undefined);
  }

  blurAll(skip = false): void {
    for (const box of this.boxes) if (box.focus) this.blurBox(box, skip);
  }

  // Room-wide state.

  setState(state: BoxState, skip = false): void {
    if (state === BoxState.Maximized) {
      this.setMinimized(false, skip);
      this.setMaximized(true, skip);
    } else if (state === BoxState.Minimized) {
      this.setMinimized(true, skip);
      this.setMaximized(false, skip);
    } else {
      if (this.forceMaximizedValue) return;
      this.setMinimized(false, skip);
      this.setMaximized(false, skip);
    }
  }

  setMaximized(maximized: boolean, skip = false): void {
    if (!this._maximized.set(maximized, skip)) return;
    for (const box of this.boxes) box.setMaximized(maximized, true);
    this.refreshMaxTitleBar();
    if (!skip) {
      this.events.emit(BoxManagerEvent.Maximized, maximized);
      this.events.emit(BoxManagerEvent.State, this.state);
    }
  }

  setMinimized(minimized: boolean, skip = false): void {
    if (!this._minimized.set(minimized, skip)) return;
    for (const box of this.boxes) box.setMinimized(minimized, true);
    this.refreshMaxTitleBar();
    this.updateCollectorVisibility();
    if (!skip) {
      this.events.emit(BoxManagerEvent.Minimized, minimized);
      this.events.emit(BoxManagerEvent.State, this.state);
    }
  }

  setForceMaximized(forceMaximized: boolean, _skip = false): void {
    this.forceMaximizedValue = forceMaximized;
  }

  setReadonly(readonly: boolean, skip = false): void {
    if (this.readonlyValue === readonly) return;
    this.readonlyValue = readonly;
    for (const box of this.boxes) box.setReadonly(readonly, skip);
    this.collector?.setReadonly(readonly);
    this.maxTitleBar.setReadonly(readonly);
  }

  setPrefersColorScheme(scheme: BoxColorScheme, skip = false): void {
    if (this.prefersColorSchemeValue !== scheme) {
      this.prefersColorSchemeValue = scheme;
      if (!skip) this.events.emit(BoxManagerEvent.PrefersColorScheme, scheme);
    }
    this.updateDarkMode(skip);
  }

  setContainerRect(rect: ContainerRect): void {
    this.containerRectValue = { ...rect };
    for (const box of this.boxes) box.setContainerRect(rect, true);
    this.maxTitleBar.setContainerRect(rect);
    this.updateCollectorRect();
  }

  setCollector(collector: PandrelCollector): void {
    this.collector = collector;
    collector.onClick ??= () => this.handleCollectorClick();
    collector.getBoxesStatus ??= () => (this.useBoxesStatusValue ? this.statusMap : new Map());
    collector.setDarkMode(this.darkMode).setReadonly(this.readonlyValue);
    if (this.minimizedMenu) this.minimizedMenu.setContainer(collector.$appMenuContainer);
    else if (this.useBoxesStatusValue) this.createMinimizedAppMenu();
    collector.updateBoxesStatus();
    this.updateCollectorVisibility();
  }

  setLazyFocusRequestHandler(handler: BoxRequestHandler | undefined): void {
    this.lazyFocusRequestHandler = handler;
  }

  setCloseRequestHandler(handler: BoxRequestHandler | undefined): void {
    this.closeRequestHandler = handler;
  }

  // Per-box states.

  setUseBoxesStatus(useBoxesStatus: boolean): void {
    if (this.useBoxesStatusValue === useBoxesStatus) return;
    this.useBoxesStatusValue = useBoxesStatus;
    for (const box of this.boxes) {
      box.setBoxStatus(useBoxesStatus ? this.statusMap.get(box.id) : undefined, true);
      box.setLastNotMinimizedBoxStatus(useBoxesStatus ? this.lastStatusMap.get(box.id) : undefined, true);
    }
    this._boxes.set([...this.boxes]);
    this.recomputeTopBox();
    if (useBoxesStatus) {
      if (!this.minimizedMenu) this.createMinimizedAppMenu();
      this.runStatusEffects();
    } else {
      this.statusApplication.cancel();
      this.lastStatusApplication.cancel();
      this.minimizedMenu?.clear();
      this.collector?.updateBoxesStatus();
      this.collector?.setVisible(false);
    }
    this.refreshMaxTitleBar();
    this.updateCollectorVisibility();
  }

  getBoxStatus(id: string): BoxState | undefined {
    return this.statusMap.get(id);
  }

  setBoxStatus(id: string, state?: BoxState, skip = false): void {
    const old = this.statusMap.get(id);
    if (state) {
      this.statusMap.set(id, state);
      if (state === BoxState.Minimized && old && old !== BoxState.Minimized) {
        this.setLastNotMinimizedBoxStatus(id, old, skip);
      } else if (state !== BoxState.Minimized && old === BoxState.Minimized) {
        this.setLastNotMinimizedBoxStatus(id, undefined, skip);
      }
    } else {
      this.statusMap.delete(id);
      if (this.lastStatusMap.has(id)) this.setLastNotMinimizedBoxStatus(id, undefined, skip);
    }
    if (!skip) this.events.emit(BoxManagerEvent.BoxStatus, { id, boxStatus: state } satisfies BoxStatusEvent);
  }

  getBoxesStatus(): BoxStatusMap {
    return new Map(this.statusMap);
  }

  /** Replaces the whole map; the boxes follow 100 ms later, coalescing calls of the same skip flag. */
  setBoxesStatus(map: BoxStatusMap, skip = false): void {
    this.statusMap = new Map(map);
    this.statusApplication.request(skip);
  }

  getLastNotMinimizedBoxStatus(id: string): BoxState | undefined {
    return this.lastStatusMap.get(id);
  }

  setLastNotMinimizedBoxStatus(id: string, state?: BoxState, skip = false): void {
    if (state) this.lastStatusMap.set(id, state);
    else this.lastStatusMap.delete(id);
    if (!skip) {
      this.events.emit(BoxManagerEvent.LastNotMinimizedBoxStatus, { id, boxStatus: state } satisfies BoxStatusEvent);
    }
  }

  setLastNotMinimizedBoxesStatus(map: BoxStatusMap, skip = false): void {
    this.lastStatusMap = new Map(map);
    this.lastStatusApplication.request(skip);
  }

  hasBoxesStatus(): boolean {
    return this.useBoxesStatusValue && this.statusMap.size > 0;
  }

  hasMinimizedBox(): boolean {
    return this.useBoxesStatusValue && [...this.statusMap.values()].includes(BoxState.Minimized);
  }

  getMinimizedBoxesStatus(): Map<string, BoxState> {
    return this.filterStatus((state) => state === BoxState.Minimized);
  }
  getNotMinimizedBoxesStatus(): Map<string, BoxState> {
    return this.filterStatus((state) => state !== BoxState.Minimized);
  }
  getAllMaximizedBoxesStatus(): Map<string, BoxState> {
    return this.filterStatus((state) => state === BoxState.Maximized);
  }
  getAllNormalBoxesStatus(): Map<string, BoxState> {
    return this.filterStatus((state) => state === BoxState.Normal);
  }

  // Z order.

  getMaxMaximizedBoxZIndex(): number {
    if (!this.useBoxesStatusValue) return this.topZIndex();
    return this.maxZIndex(MAXIMIZED_Z_INDEX_FLOOR, (box) => !box.forceTop && box.boxStatus === BoxState.Maximized);
  }

  getMaxNormalBoxZIndex(): number {
    if (!this.useBoxesStatusValue) return this.topZIndex();
    return this.maxZIndex(NORMAL_Z_INDEX_FLOOR, (box) => !box.forceTop && box.boxStatus === BoxState.Normal);
  }

  getMaxForceTopBoxZIndex(): number {
    if (!this.useBoxesStatusValue) return this.topZIndex();
    return this.maxZIndex(FORCE_TOP_Z_INDEX_FLOOR, (box) => box.forceTop && box.boxStatus !== undefined);
  }

  isForceTop(box: PandrelBox): boolean {
    return box.forceTop;
  }

  isForceNormal(box: PandrelBox): boolean {
    return box.forceNormal;
  }

  /** Without per-box states: puts the box above the top box. With them the bands decide, and nothing moves. */
  makeBoxTop(box: PandrelBox, skip = false): void {
    if (this.useBoxesStatusValue) return;
    const top = this.topBox;
    if (top && top !== box) box.setZIndex(top.zIndex + 1, skip);
  }

  getMaximizedTopBox(): PandrelBox | undefined {
    if (!this.useBoxesStatusValue) return undefined;
    let best: PandrelBox | undefined;
    for (const box of this.boxes) {
      if (box.boxStatus === BoxState.Maximized && (!best || box.zIndex >= best.zIndex)) best = box;
    }
    return best;
  }

  makeMaximizedTopBoxFocus(): void {
    this.maxTitleBar.focusBox(this.getMaximizedTopBox());
  }

  smartPosition<T extends PandrelBoxConfig>(config: T): SmartPosition<T> {
    const minimizedBoxes = this.boxes.filter((box) => box.boxStatus === BoxState.Minimized);
    return smartPosition(config, {
      containerRect: this.containerRectValue,
      topBox: this.topBox,
      maxForceTopBox: this.maxForceTopBox,
      minimizedBoxes,
    });
  }

  wrapClassName(name: string): string {
    return `${this.namespace}-${name}`;
  }

  createMinimizedAppMenu(): MinimizedAppMenu | undefined {
    const container = this.collector?.$appMenuContainer;
    if (!container) return undefined;
    this.minimizedMenu?.destroy();
    this.minimizedMenu = new MinimizedAppMenu({ manager: this, container });
    return this.minimizedMenu;
  }

  destroy(skip = false): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.removeAllListeners();
    this.statusApplication.cancel();
    this.lastStatusApplication.cancel();
    for (const dispose of this.sideEffects.splice(0)) dispose();
    this.removeAll(skip);
    this.minimizedMenu?.destroy();
    this.minimizedMenu = undefined;
    this.$layer.remove();
    for (const value of [this._boxes, this._topBox, this._maximized, this._minimized, this._darkMode]) {
      (value as ObservableValue<unknown>).destroy();
    }
  }

  // Internals.

  private resolve(target: PandrelBox | string): PandrelBox | undefined {
    if (typeof target !== "string") return this.boxes.includes(target) ? target : undefined;
    return this.boxes.find((box) => box.id === target);
  }

  private wireBox(box: PandrelBox): void {
    const forward = (event: BoxManagerEvent) => (_value: unknown, skip: boolean) => {
      if (!skip) this.events.emit(event, box);
    };
    const disposers = [
      box._coord.subscribe(forward(BoxManagerEvent.Move)),
      box._size.subscribe(forward(BoxManagerEvent.Resize)),
      box._intrinsicCoord.subscribe(forward(BoxManagerEvent.IntrinsicMove)),
      box._intrinsicSize.subscribe(forward(BoxManagerEvent.IntrinsicResize)),
      box._visualSize.subscribe(forward(BoxManagerEvent.VisualResize)),
      box._zIndex.subscribe((_value, skip) => {
        this.recomputeTopBox();
        this.refreshMaxTitleBar();
        if (!skip) this.events.emit(BoxManagerEvent.ZIndex, box);
      }),
    ];
    const onMaximize = () => this.onMaximizeButton(box);
    const onMinimize = () => this.onMinimizeButton(box);
    const onClose = () => this.onCloseButton(box);
    box._delegateEvents.on(BoxDelegateEvent.Maximize, onMaximize);
    box._delegateEvents.on(BoxDelegateEvent.Minimize, onMinimize);
    box._delegateEvents.on(BoxDelegateEvent.Close, onClose);
    this.boxDisposers.set(box, () => {
      for (const dispose of disposers) dispose();
      box._delegateEvents.off(BoxDelegateEvent.Maximize, onMaximize);
      box._delegateEvents.off(BoxDelegateEvent.Minimize, onMinimize);
      box._delegateEvents.off(BoxDelegateEvent.Close, onClose);
    });
  }

  private unwireBox(box: PandrelBox): void {
    this.boxDisposers.get(box)?.();
    this.boxDisposers.delete(box);
  }

  private onMaximizeButton(box: PandrelBox): void {
    if (this.useBoxesStatusValue && box.boxStatus !== undefined) {
      if (box.forceNormal) return;
      if (box.boxStatus === BoxState.Maximized) {
        this.setBox(box, { status: BoxState.Normal, zIndex: this.getMaxNormalBoxZIndex() + 1 });
        return;
      }
      const normal = this.boxes
        .filter((b) => b.boxStatus === BoxState.Normal && !b.forceNormal)
        .sort((a, b) => a.zIndex - b.zIndex);
      for (const target of normal) {
        this.setBox(target, { status: BoxState.Maximized, zIndex: this.getMaxMaximizedBoxZIndex() + 1 });
      }
      this.makeMaximizedTopBoxFocus();
      return;
    }
    if (this.forceMaximizedValue && this.maximized) return;
    this.setMaximized(!this.maximized);
  }

  private onMinimizeButton(box: PandrelBox): void {
    if (this.useBoxesStatusValue && box.boxStatus !== undefined) {
      if (box.forceNormal) return;
      if (box.focus) this.blurBox(box);
      this.setBox(box, { status: BoxState.Minimized, zIndex: MINIMIZED_Z_INDEX });
      this.focusTopBox();
      return;
    }
    this.setMinimized(true);
  }

  private onCloseButton(box: PandrelBox): void {
    if (this.closeRequestHandler?.(box.id)) return;
    if (this.useBoxesStatusValue && box.focus) this.blurBox(box);
    this.remove(box);
    this.focusTopBox();
  }

  /** A pointer went down in a box: focus it and, unless the owner took the focus over, raise it. */
  private userFocus(box: PandrelBox): void {
    if (box.isDestroyed || this.lazyFocusRequestHandler?.(box.id)) return;
    // The handler has declined: the focus below must not ask it again.
    this.focusBoxCommitted(box);
    if (!this.useBoxesStatusValue) {
      this.makeBoxTop(box);
      return;
    }
    const status = box.boxStatus;
    if (status === undefined || status === BoxState.Minimized) return;
    const floor = box.forceTop
      ? this.getMaxForceTopBoxZIndex()
      : status === BoxState.Maximized
        ? this.getMaxMaximizedBoxZIndex()
        : this.getMaxNormalBoxZIndex();
    if (box.zIndex < floor) box.setZIndex(floor + 1);
    if (status === BoxState.Maximized) this.makeMaximizedTopBoxFocus();
  }

  private afterRemoval(removed: PandrelBox[]): void {
    if (this.boxes.length === 0 && !this.forceMaximizedValue) {
      this.setMaximized(false);
      this.setMinimized(false);
    }
    this.events.emit(BoxManagerEvent.Removed, removed);
  }

  private applyBoxesStatus(skip: boolean): void {
    if (!this.useBoxesStatusValue || this.destroyed) return;
    let top: PandrelBox | undefined;
    for (const box of this.boxes) {
      const state = this.statusMap.get(box.id);
      if (state === undefined) continue;
      box.setBoxStatus(state, skip);
      box.setLastNotMinimizedBoxStatus(this.lastStatusMap.get(box.id), true);
      if (state !== BoxState.Minimized && !box.forceTop && box.zIndex > 0 && (!top || box.zIndex > top.zIndex)) {
        top = box;
      }
    }
    this._topBox.set(top);
    this.runStatusEffects();
    this.refreshMaxTitleBar();
  }

  private applyLastNotMinimizedBoxesStatus(skip: boolean): void {
    if (!this.useBoxesStatusValue || this.destroyed) return;
    for (const box of this.boxes) {
      const state = this.lastStatusMap.get(box.id);
      if (state !== undefined) box.setLastNotMinimizedBoxStatus(state, skip);
    }
  }

  private runStatusEffects(): void {
    if (!this.useBoxesStatusValue || this.destroyed) return;
    this.collector?.updateBoxesStatus();
    this.updateCollectorVisibility();
    if (this.hasMinimizedBox()) this.updateCollectorRect();
    this.minimizedMenu?.render();
    this.maxTitleBar.updateBoxesStatus();
  }

  private updateCollectorVisibility(): void {
    const collector = this.collector;
    if (!collector) return;
    collector.setVisible(this.useBoxesStatusValue ? this.hasMinimizedBox() : this.minimized && this.boxes.length > 0);
  }

  private updateCollectorRect(): void {
    const rect = this.collector?.rect;
    if (!rect) return;
    this.collectorRectValue = rect;
    for (const box of this.boxes) box.setCollectorRect(rect);
  }

  private handleCollectorClick(): void {
    if (this.readonlyValue) return;
    if (this.useBoxesStatusValue) this.minimizedMenu?.handleContainerClick();
    else this.setMinimized(false);
  }

  private refreshMaxTitleBar(): void {
    this.maxTitleBar.setBoxes(this.boxes);
  }

  private recomputeTopBox(): void {
    let top: PandrelBox | undefined;
    for (const box of this.boxes) {
      if (box.forceTop || box.boxStatus === BoxState.Minimized) continue;
      if (!top || box.zIndex >= top.zIndex) top = box;
    }
    this._topBox.set(top);
  }

  private topZIndex(): number {
    return this.topBox?.zIndex ?? MAXIMIZED_Z_INDEX_FLOOR;
  }

  private maxZIndex(floor: number, include: (box: PandrelBox) => boolean): number {
    let max = floor;
    for (const box of this.boxes) if (include(box) && box.zIndex > max) max = box.zIndex;
    return max;
  }

  private filterStatus(keep: (state: BoxState) => boolean): Map<string, BoxState> {
    const result = new Map<string, BoxState>();
    for (const [id, state] of this.statusMap) if (keep(state)) result.set(id, state);
    return result;
  }

  private schemeIsDark(scheme: BoxColorScheme): boolean {
    if (scheme === BoxColorScheme.Dark) return true;
    if (scheme === BoxColorScheme.Auto) return this.prefersDark();
    return false;
  }

  private updateDarkMode(skip = false): void {
    const dark = this.schemeIsDark(this.prefersColorSchemeValue);
    if (!this._darkMode.set(dark, skip)) return;
    for (const box of this.boxes) box.setDarkMode(dark, true);
    this.collector?.setDarkMode(dark);
    this.maxTitleBar.setDarkMode(dark);
    this.minimizedMenu?.refreshTheme();
    if (!skip) this.events.emit(BoxManagerEvent.DarkMode, dark);
  }
}
