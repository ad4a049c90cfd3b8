// The box library's manager: the list of boxes, the focused and the top box, the room-wide maximized and
// minimized states and, with per-box states on, each box's own state with the one it had before it was
// minimized. It draws the boxes into one layer of its root, with the shared title bar of maximized boxes,
// and the collector and its menu of minimized boxes.

// The class is the facade: pandrel-manager-states.ts and pandrel-manager-internals.ts carry out its duties.
import EventEmitter from "eventemitter3";
import {
  BOXES_STATUS_APPLY_DELAY_MS,
  BoxColorScheme,
  BoxManagerEvent,
  BoxState,
  DEFAULT_BOX_NAMESPACE,
} from "./box-constants.ts";
import { boxStyles } from "./box-styles.ts";
import { type BoxTimers, CoalescedApplication, pageTimers } from "./coalesced-application.ts";
import type { PandrelCollector } from "./collector.ts";
import { MaxTitleBar } from "./max-title-bar.tsx";
import { APP_MENU_NAMESPACE, type MinimizedAppMenu } from "./minimized-app-menu.tsx";
import { ObservableValue } from "./observable-value.ts";
import { PandrelBox, type PandrelBoxConfig } from "./pandrel-box.ts";
import * as internalsOps from "./pandrel-manager-internals.ts";
import * as statesOps from "./pandrel-manager-states.ts";
import type { ContainerRect, SmartPosition } from "./smart-position.ts";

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

/**
 * Stands in when no container rectangle is configured. It is one shared object, so the constructor
 * copies it before keeping it.
 */
export const emptyRect: ContainerRect = { x: 0, y: 0, width: 0, height: 0 };

/**
 * Where the environment has no matchMedia, the answer is false and "auto" resolves to the light
 * scheme.
 */
export function pagePrefersDark(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-color-scheme: dark)").matches;
}

/**
 * All state lives in the fields of this class, and the helper modules receive the manager itself
 * as their first argument. With per-box states on, a box's state exists twice, in `statusMap`
 * under its id and on the box. Use setBox to change both together.
 */
export class PandrelManager {
  static readonly kind = "PandrelManager";

  readonly events = new EventEmitter();
  readonly namespace: string;
  readonly fence: boolean;
  readonly root: HTMLElement;
  readonly $layer: HTMLElement;
  readonly maxTitleBar: MaxTitleBar;

  /**
   * The array is replaced on each change and not modified in place, so a loop over `boxes` keeps
   * running over the list it started with even if a listener adds or removes a box.
   */
  readonly _boxes = new ObservableValue<readonly PandrelBox[]>([]);
  readonly _topBox = new ObservableValue<PandrelBox | undefined>(undefined);
  readonly _maximized: ObservableValue<boolean>;
  readonly _minimized: ObservableValue<boolean>;
  readonly _darkMode: ObservableValue<boolean>;

  collector: PandrelCollector | undefined;
  minimizedMenu: MinimizedAppMenu | undefined;

  statusMap = new Map<string, BoxState>();
  /**
   * Holds, by box id, the state a box had before it was minimized. The entry is cleared when the
   * box is restored.
   */
  lastStatusMap = new Map<string, BoxState>();
  useBoxesStatusValue: boolean;
  forceMaximizedValue: boolean;
  readonlyValue: boolean;
  prefersColorSchemeValue: BoxColorScheme;
  containerRectValue: ContainerRect;
  collectorRectValue: ContainerRect | undefined;
  lazyFocusRequestHandler: BoxRequestHandler | undefined;
  closeRequestHandler: BoxRequestHandler | undefined;
  /** Above 0 while a committed focus runs: it bypasses the lazy-focus handler. */
  committedFocusDepth = 0;
  readonly statusApplication: CoalescedApplication;
  /**
   * The two maps have separate applications, so a pending change of one neither flushes nor delays
   * the other.
   */
  readonly lastStatusApplication: CoalescedApplication;
  readonly prefersDark: () => boolean;
  readonly styleElement: HTMLStyleElement;
  /**
   * Clean-up callbacks gathered by the constructor, one for each thing it sets up outside the
   * boxes: the title bar and the media query listener.
   */
  readonly sideEffects: (() => void)[] = [];
  readonly boxDisposers = new Map<PandrelBox, () => void>();
  destroyed = false;

  /**
   * The order matters. Plain settings come first because the helpers called later read them, then
   * the layer, because the title bar mounts into it, and last the collector and its menu.
   */
  constructor(config: PandrelManagerConfig = {}) {
    this.root = config.root ?? document.body;
    this.namespace = config.namespace ?? DEFAULT_BOX_NAMESPACE;
    this.fence = config.fence ?? false;
    // A copy is kept, so later changes to the caller's object do not move the container unnoticed.
    this.containerRectValue = { ...(config.containerRect ?? emptyRect) };
    this.useBoxesStatusValue = config.useBoxesStatus ?? false;
    this.forceMaximizedValue = config.forceMaximized ?? false;
    this.readonlyValue = config.readonly ?? false;
    this.prefersColorSchemeValue = config.prefersColorScheme ?? BoxColorScheme.Light;
    this.prefersDark = config.prefersDark ?? pagePrefersDark;
    this._maximized = new ObservableValue(config.maximized ?? false);
    this._minimized = new ObservableValue(config.minimized ?? false);
    // schemeIsDark runs on a manager that is only partly built, so `prefersDark` has to be
    // assigned above this line.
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
      // The title bar looks a state up at the moment it needs it and gets undefined while per-box
      // states are off, so entries still left in the map have no effect on it.
      getBoxStatus: (id) => (this.useBoxesStatusValue ? this.statusMap.get(id) : undefined),
      onTab: (box) => this.userFocus(box),
    }).mount(this.$layer);
    this.sideEffects.push(() => this.maxTitleBar.destroy());

    if (this.prefersColorSchemeValue === BoxColorScheme.Auto && typeof matchMedia === "function") {
      const query = matchMedia("(prefers-color-scheme: dark)");
      // Kept in a constant because removeEventListener only works with the same function that was
      // added.
      const onChange = () => this.updateDarkMode();
      query.addEventListener?.("change", onChange);
      this.sideEffects.push(() => query.removeEventListener?.("change", onChange));
    }
    if (config.collector) this.setCollector(config.collector);
    // Runs after setCollector, since the menu of minimized boxes sits in the collector.
    if (this.useBoxesStatusValue) this.createMinimizedAppMenu();
  }

  // Reads.

  get boxes(): readonly PandrelBox[] {
    return this._boxes.value;
  }
  get topBox(): PandrelBox | undefined {
    return this._topBox.value;
  }
  /**
   * The `>=` lets the later of two boxes with equal z-index win, the same tie rule as for the top
   * box. Undefined when no box is force-top.
   */
  get maxForceTopBox(): PandrelBox | undefined {
    let best: PandrelBox | undefined;
    for (const box of this.boxes) if (box.forceTop && (!best || box.zIndex >= best.zIndex)) best = box;
    return best;
  }
  /**
   * Yields a single box, the first force-top one in creation order, and not a list. For the
   * highest one use maxForceTopBox.
   */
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
  /**
   * This is the live map, read-only by type alone: its content changes as boxes change state. Copy
   * it to keep a snapshot.
   */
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
    // Only an undefined z-index is filled in; an explicit 0 is kept. With per-box states on, the
    // first normal box gets 299 + 1 = 300.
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
    // Applied quietly, as Created already announces the box. A last state passed without a state
    // is not applied, because this whole step hangs on `boxStatus`.
    if (boxStatus) this.setBox(box, { status: boxStatus, lastNotMinimizedBoxStatus: lastStatus }, true);
    this.recomputeTopBox();
    if (config.focus) {
      // Not quiet, so the lazy-focus handler may claim this focus. The box is raised in either
      // case, provided smart placement is on.
      this.focusBox(box);
      if (smart) this.makeBoxTop(box);
    }
    this.refreshMaxTitleBar();
    this.events.emit(BoxManagerEvent.Created, box);
    return box;
  }

  /**
   * A box must match each key by strict equality, and an empty filter matches all boxes. A key
   * present with the value undefined is compared too. The result is a new array in both branches.
   */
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

  /**
   * Applies just the fields that are present, so false, 0 and empty strings count as values.
   * Because of the check for destroyed boxes, updateAll passes over a box that a listener removed
   * during the loop.
   */
  updateBox(box: PandrelBox, config: PandrelBoxConfig, skip = false): void {
    if (box.isDestroyed) return;
    if (config.x !== undefined || config.y !== undefined) {
      // A missing coordinate is filled with the current one: `{ x: 0.2 }` on a box at y 0.3 moves
      // it to 0.2, 0.3.
      box.move(config.x ?? box.intrinsicX, config.y ?? box.intrinsicY, skip);
    }
    if (config.width !== undefined || config.height !== undefined) {
      box.resize(config.width ?? box.intrinsicWidth, config.height ?? box.intrinsicHeight, skip);
    }
    if (config.title !== undefined) {
      box.setTitle(config.title, skip);
      // The title is also shown in the title bar of maximized boxes and in the menu, and both have
      // to be redrawn.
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
      // The options are built key by key because setBox looks at whether
      // `lastNotMinimizedBoxStatus` is present. Passing it as undefined would erase the recorded
      // state.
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

  /**
   * Updates the map first and the box second, then the z-index, then an explicit last state. An
   * unknown target is ignored, and `after` is not called for it.
   */
  setBox(target: PandrelBox | string, options: SetBoxOptions, skip = false, after?: () => void): void {
    const box = this.resolve(target);
    if (!box) return;
    if (options.status !== undefined) {
      this.setBoxStatus(box.id, options.status, skip);
      box.setBoxStatus(options.status, skip);
      // Brings the box in line with whatever the map holds for its id after setBoxStatus. This
      // copy is quiet regardless of `skip`.
      box.setLastNotMinimizedBoxStatus(this.lastStatusMap.get(box.id), true);
    }
    // A z-index of 0 counts as not given here, unlike in updateBox.
    if (options.zIndex !== undefined && options.zIndex !== 0) box.setZIndex(options.zIndex, skip);
    // Tests for the key and not the value, so a caller can clear the record with an explicit
    // undefined. It runs after the copy above and therefore has the last word.
    if ("lastNotMinimizedBoxStatus" in options) {
      this.setLastNotMinimizedBoxStatus(box.id, options.lastNotMinimizedBoxStatus, skip);
      box.setLastNotMinimizedBoxStatus(options.lastNotMinimizedBoxStatus, skip);
    }
    if (options.status !== undefined) {
      // Comes after the z-index change, so the top box is worked out from the new state and the
      // new z-index together.
      this.recomputeTopBox();
      this.runStatusEffects();
    }
    after?.();
  }

  /**
   * The box leaves the list first, so the later steps no longer count it. It is unwired before it
   * is destroyed, so that what happens during destruction does not come back through the manager's
   * handlers.
   */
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
    // The callback runs before the top box is worked out again and before the removal is reported.
    after?.();
    this.recomputeTopBox();
    this.refreshMaxTitleBar();
    if (!skip) this.afterRemoval([box]);
  }

  removeTopBox(): void {
    if (this.topBox) this.remove(this.topBox);
  }

  /**
   * Empties the list at once and clears both maps directly, without a report for each box. One
   * afterRemoval call then covers all the removed boxes.
   */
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
    // The checks run from left to right: a quiet or committed focus does not even ask the handler.
    // An answer of true ends the call with nothing changed.
    if (!skip && this.committedFocusDepth === 0 && this.lazyFocusRequestHandler?.(box.id)) return;
    for (const other of this.boxes) if (other !== box && other.focus) this.blurBox(other, skip);
    if (!box.focus) {
      box.setFocus(true, skip);
      if (!skip) this.events.emit(BoxManagerEvent.Focused, box);
    }
    if (this.useBoxesStatusValue) {
      // With per-box states on, the title bar belongs to the maximized boxes, so focusing a normal
      // box does not put that box in the bar. With them off, the bar follows the focused box.
      if (this.maxTitleBar.hasMaximizedBoxInStatus()) this.makeMaximizedTopBoxFocus();
    } else {
      this.maxTitleBar.focusBox(box);
    }
  }

  /** A focus that the owner already decided: it never goes back to the lazy-focus handler. */
  focusBoxCommitted(target: PandrelBox | string, skip = false): void {
    // A counter and not a flag, so nested committed calls work: the inner one goes from 2 to 1 and
    // the outer one stays committed. The `finally` restores it even if a listener throws.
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

  /**
   * Does nothing for a box without the focus, so Blurred is not repeated. The title bar is
   * released only when it shows this very box.
   */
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
    statesOps.setState(this, state, skip);
  }

  setMaximized(maximized: boolean, skip = false): void {
    statesOps.setMaximized(this, maximized, skip);
  }

  setMinimized(minimized: boolean, skip = false): void {
    statesOps.setMinimized(this, minimized, skip);
  }

  setForceMaximized(forceMaximized: boolean, _skip = false): void {
    statesOps.setForceMaximized(this, forceMaximized, _skip);
  }

  setReadonly(readonly: boolean, skip = false): void {
    statesOps.setReadonly(this, readonly, skip);
  }

  setPrefersColorScheme(scheme: BoxColorScheme, skip = false): void {
    statesOps.setPrefersColorScheme(this, scheme, skip);
  }

  setContainerRect(rect: ContainerRect): void {
    statesOps.setContainerRect(this, rect);
  }

  setCollector(collector: PandrelCollector): void {
    statesOps.setCollector(this, collector);
  }

  setLazyFocusRequestHandler(handler: BoxRequestHandler | undefined): void {
    statesOps.setLazyFocusRequestHandler(this, handler);
  }

  setCloseRequestHandler(handler: BoxRequestHandler | undefined): void {
    statesOps.setCloseRequestHandler(this, handler);
  }

  // Per-box states.

  setUseBoxesStatus(useBoxesStatus: boolean): void {
    statesOps.setUseBoxesStatus(this, useBoxesStatus);
  }

  getBoxStatus(id: string): BoxState | undefined {
    return statesOps.getBoxStatus(this, id);
  }

  setBoxStatus(id: string, state?: BoxState, skip = false): void {
    statesOps.setBoxStatus(this, id, state, skip);
  }

  getBoxesStatus(): BoxStatusMap {
    return statesOps.getBoxesStatus(this);
  }

  /**
   * The boxes follow 100 ms later. Maps at 0 and 60 ms with the same `skip` give one application
   * at 100 ms, using the second map. With a different `skip` the pending one runs at once and the
   * new one waits its own 100 ms.
   */
  setBoxesStatus(map: BoxStatusMap, skip = false): void {
    statesOps.setBoxesStatus(this, map, skip);
  }

  getLastNotMinimizedBoxStatus(id: string): BoxState | undefined {
    return statesOps.getLastNotMinimizedBoxStatus(this, id);
  }

  setLastNotMinimizedBoxStatus(id: string, state?: BoxState, skip = false): void {
    statesOps.setLastNotMinimizedBoxStatus(this, id, state, skip);
  }

  setLastNotMinimizedBoxesStatus(map: BoxStatusMap, skip = false): void {
    statesOps.setLastNotMinimizedBoxesStatus(this, map, skip);
  }

  hasBoxesStatus(): boolean {
    return statesOps.hasBoxesStatus(this);
  }

  hasMinimizedBox(): boolean {
    return statesOps.hasMinimizedBox(this);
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
    return statesOps.getMaxMaximizedBoxZIndex(this);
  }

  /**
   * With per-box states on and no normal box open, the answer is 299, one below the band, so
   * callers can add 1 without a special case.
   */
  getMaxNormalBoxZIndex(): number {
    return statesOps.getMaxNormalBoxZIndex(this);
  }

  getMaxForceTopBoxZIndex(): number {
    return statesOps.getMaxForceTopBoxZIndex(this);
  }

  isForceTop(box: PandrelBox): boolean {
    return statesOps.isForceTop(this, box);
  }

  isForceNormal(box: PandrelBox): boolean {
    return statesOps.isForceNormal(this, box);
  }

  makeBoxTop(box: PandrelBox, skip = false): void {
    statesOps.makeBoxTop(this, box, skip);
  }

  getMaximizedTopBox(): PandrelBox | undefined {
    return statesOps.getMaximizedTopBox(this);
  }

  makeMaximizedTopBoxFocus(): void {
    statesOps.makeMaximizedTopBoxFocus(this);
  }

  smartPosition<T extends PandrelBoxConfig>(config: T): SmartPosition<T> {
    return statesOps.smartPositionOf(this, config);
  }

  wrapClassName(name: string): string {
    return statesOps.wrapClassName(this, name);
  }

  createMinimizedAppMenu(): MinimizedAppMenu | undefined {
    return statesOps.createMinimizedAppMenu(this);
  }

  destroy(skip = false): void {
    statesOps.destroy(this, skip);
  }

  // Internals.

  resolve(target: PandrelBox | string): PandrelBox | undefined {
    return internalsOps.resolve(this, target);
  }

  wireBox(box: PandrelBox): void {
    internalsOps.wireBox(this, box);
  }

  unwireBox(box: PandrelBox): void {
    internalsOps.unwireBox(this, box);
  }

  /**
   * With per-box states on, a normal box takes the other normal boxes along when it is maximized,
   * while a maximized one returns alone. With them off, the button toggles the whole room, unless
   * the room is forced to be maximized.
   */
  onMaximizeButton(box: PandrelBox): void {
    internalsOps.onMaximizeButton(this, box);
  }

  onMinimizeButton(box: PandrelBox): void {
    internalsOps.onMinimizeButton(this, box);
  }

  onCloseButton(box: PandrelBox): void {
    internalsOps.onCloseButton(this, box);
  }

  /**
   * Shared by the boxes, through `onUserFocus`, and by the tabs of the title bar, so both ways of
   * choosing a box behave alike.
   */
  userFocus(box: PandrelBox): void {
    internalsOps.userFocus(this, box);
  }

  afterRemoval(removed: PandrelBox[]): void {
    internalsOps.afterRemoval(this, removed);
  }

  applyBoxesStatus(skip: boolean): void {
    internalsOps.applyBoxesStatus(this, skip);
  }

  applyLastNotMinimizedBoxesStatus(skip: boolean): void {
    internalsOps.applyLastNotMinimizedBoxesStatus(this, skip);
  }

  /**
   * Has to follow a change of the status map, as in setBox, remove and removeAll; otherwise what
   * is drawn from the map would lag behind it.
   */
  runStatusEffects(): void {
    internalsOps.runStatusEffects(this);
  }

  updateCollectorVisibility(): void {
    internalsOps.updateCollectorVisibility(this);
  }

  updateCollectorRect(): void {
    internalsOps.updateCollectorRect(this);
  }

  handleCollectorClick(): void {
    internalsOps.handleCollectorClick(this);
  }

  refreshMaxTitleBar(): void {
    internalsOps.refreshMaxTitleBar(this);
  }

  /**
   * Force-top boxes do not take part, nor do minimized ones while per-box states are on, so the
   * result can be undefined with boxes still open.
   */
  recomputeTopBox(): void {
    internalsOps.recomputeTopBox(this);
  }

  topZIndex(): number {
    return internalsOps.topZIndex(this);
  }

  maxZIndex(floor: number, include: (box: PandrelBox) => boolean): number {
    return internalsOps.maxZIndex(this, floor, include);
  }

  filterStatus(keep: (state: BoxState) => boolean): Map<string, BoxState> {
    return internalsOps.filterStatus(this, keep);
  }

  schemeIsDark(scheme: BoxColorScheme): boolean {
    return internalsOps.schemeIsDark(this, scheme);
  }

  updateDarkMode(skip = false): void {
    internalsOps.updateDarkMode(this, skip);
  }
}
