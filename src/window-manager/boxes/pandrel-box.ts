// One window box: where it stands and how large it is (as fractions of the container, and the pixels that
// follow from them), its z-index, focus and states, the elements an app mounts into it, and the drag and
// resize gestures of its view. Every setter takes a skip-update flag: a skipped change redraws the box but
// is not reported.

import EventEmitter from "eventemitter3";
import { h } from "preact";
import {
  type BoxDelegateEvent,
  type BoxResizeHandle,
  BoxState,
  DEFAULT_BOX_NAMESPACE,
  DEFAULT_BOX_SIZE,
  nextDefaultBoxTitle,
  PandrelBoxEvent,
} from "./box-constants.ts";
import { BoxView, TITLE_BAR_HEIGHT_PX } from "./box-view.tsx";
import { ObservableValue, type Point, type Size, samePoint, sameSize } from "./observable-value.ts";
import { RenderHost } from "./render-host.ts";
import type { ContainerRect } from "./smart-position.ts";

/**
 * Values a new box starts with. Omitted ones get their defaults in the constructor: position 0, no
 * minimum size, visible, resizable and draggable.
 */
export interface PandrelBoxConfig {
  id?: string | undefined;
  title?: string | undefined;
  /** Position and size as fractions of the container's width and height. */
  x?: number | undefined;
  y?: number | undefined;
  width?: number | undefined;
  height?: number | undefined;
  minWidth?: number | undefined;
  minHeight?: number | undefined;
  focus?: boolean | undefined;
  zIndex?: number | undefined;
  visible?: boolean | undefined;
  resizable?: boolean | undefined;
  draggable?: boolean | undefined;
  /**
   * A resize keeps the proportion of width to height that the box had when the gesture began.
   */
  fixRatio?: boolean | undefined;
  content?: HTMLElement | undefined;
  footer?: HTMLElement | undefined;
  styles?: string | HTMLElement | undefined;
  /**
   * The box's own state. While set, it overrides the maximized and minimized flags from the
   * environment.
   */
  boxStatus?: BoxState | undefined;
  lastNotMinimizedBoxStatus?: BoxState | undefined;
  forceTop?: boolean | undefined;
  forceNormal?: boolean | undefined;
  /** The content area drags the box too. */
  isDragContent?: boolean | undefined;
}

/** What the manager hands a new box besides its config. */
export interface PandrelBoxEnvironment {
  namespace?: string | undefined;
  containerRect: ContainerRect;
  collectorRect?: ContainerRect | undefined;
  darkMode?: boolean | undefined;
  maximized?: boolean | undefined;
  minimized?: boolean | undefined;
  readonly?: boolean | undefined;
  /** Positions and sizes set by code stay inside the container too; the user's drags and resizes always do. */
  fence?: boolean | undefined;
  forceMaximized?: boolean | undefined;
  /** A pointer went down in the box: the user wants it focused. */
  onUserFocus?: ((box: PandrelBox) => void) | undefined;
}

export type PandrelBoxDelegateEvents = { [K in BoxDelegateEvent]: [] };

/**
 * A running drag or resize. `startX` and `startY` are client pixels, `origin` and `size` are
 * fractions as they were at the press; an undefined `handle` means a drag.
 */
interface Gesture {
  pointerId: number;
  target: Element;
  startX: number;
  startY: number;
  origin: Point;
  size: Size;
  handle: BoxResizeHandle | undefined;
}

/**
 * Shared by all boxes on the page, so generated ids count on across managers: `box-1`, `box-2`.
 * Ids given in a config do not advance it.
 */
let boxCounter = 0;
const nextBoxId = () => {
  boxCounter += 1;
  return `box-${boxCounter}`;
};

/**
 * If `min` were above `max`, `max` would win; `insideContainer` avoids that by keeping its upper
 * limit at 0 or more.
 */
const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), max);

/** The nearest position at which a box of this size lies inside the container; a larger box keeps its corner in. */
const insideContainer = (coord: Point, size: Size): Point => ({
  x: clamp(coord.x, 0, Math.max(0, 1 - size.width)),
  y: clamp(coord.y, 0, Math.max(0, 1 - size.height)),
});

/**
 * The fractions in `_intrinsicCoord` and `_intrinsicSize` are the source of truth. `layout`
 * derives the pixel values from them, the container and the state, and `draw` renders the result.
 * Setters and gestures change the fractions through `applyIntrinsic`, so code that writes the
 * pixel values directly would be overwritten by the next layout.
 */
export class PandrelBox {
  readonly id: string;
  readonly namespace: string;
  /** Events of this box (`PandrelBoxEvent`), each unless made with skip-update. */
  readonly events = new EventEmitter();
  /** The title bar's buttons. */
  readonly _delegateEvents = new EventEmitter<PandrelBoxDelegateEvents>();
  /**
   * These three elements live as long as the box. The view only places them, so an app can fill
   * them before the box is mounted.
   */
  readonly $content: HTMLElement;
  readonly $footer: HTMLElement;
  readonly $styles: HTMLElement;

  /**
   * Pixels, including the container's own offset; written by `layout` only.
   */
  readonly _coord = new ObservableValue<Point>({ x: 0, y: 0 }, samePoint);
  readonly _size = new ObservableValue<Size>({ width: 0, height: 0 }, sameSize);
  /**
   * Fractions of the container, so a box keeps its relative place when the container changes size.
   */
  readonly _intrinsicCoord = new ObservableValue<Point>({ x: 0, y: 0 }, samePoint);
  readonly _intrinsicSize = new ObservableValue<Size>({ width: DEFAULT_BOX_SIZE, height: DEFAULT_BOX_SIZE }, sameSize);
  /**
   * Pixels the box shows at. Differs from `_size` only while the box is maximized or minimized.
   */
  readonly _visualSize = new ObservableValue<Size>({ width: 0, height: 0 }, sameSize);
  readonly _zIndex = new ObservableValue<number>(100);
  readonly _forceTop = new ObservableValue<boolean>(false);
  readonly _forceNormal = new ObservableValue<boolean>(false);

  private titleValue: string;
  private visibleValue = true;
  private minWidthValue = 0;
  private minHeightValue = 0;
  private resizableValue = true;
  private draggableValue = true;
  private fixRatioValue = false;
  private focusValue = false;
  private readonlyValue: boolean;
  private boxStatusValue: BoxState | undefined;
  private lastNotMinimizedValue: BoxState | undefined;
  private isDragContentValue = false;
  private maximizedValue: boolean;
  private minimizedValue: boolean;
  private darkModeValue: boolean;
  private containerRectValue: ContainerRect;
  private collectorRectValue: ContainerRect | undefined;
  private readonly fence: boolean;
  private readonly env: PandrelBoxEnvironment;
  private readonly host = new RenderHost();
  /**
   * Until `mount` sets this, `draw` does nothing, so a box can be set up fully before it is shown.
   */
  private mounted = false;
  /**
   * At most one at a time; a second pointer cannot start another while it is set.
   */
  private gesture: Gesture | undefined;
  private destroyed = false;
  /**
   * The state at the last layout, compared there so that `State` is reported for real changes
   * only.
   */
  private lastState: BoxState;

  constructor(config: PandrelBoxConfig, env: PandrelBoxEnvironment) {
    this.env = env;
    this.id = config.id ?? nextBoxId();
    this.namespace = env.namespace ?? DEFAULT_BOX_NAMESPACE;
    this.titleValue = config.title ?? nextDefaultBoxTitle();
    this.readonlyValue = env.readonly ?? false;
    this.maximizedValue = env.maximized ?? false;
    this.minimizedValue = env.minimized ?? false;
    this.darkModeValue = env.darkMode ?? false;
    // Copied, so the rectangle changes only through `setContainerRect`.
    this.containerRectValue = { ...env.containerRect };
    this.collectorRectValue = env.collectorRect;
    this.fence = env.fence ?? false;
    this.$content = this.element("box-content");
    this.$footer = this.element("box-footer");
    this.$styles = document.createElement("div");
    this.$styles.style.display = "none";

    // The minimum sizes and the fence must be set before `applyIntrinsic` below, which fits the
    // first size and position with them.
    this.minWidthValue = config.minWidth ?? 0;
    this.minHeightValue = config.minHeight ?? 0;
    this.visibleValue = config.visible ?? true;
    this.resizableValue = config.resizable ?? true;
    this.draggableValue = config.draggable ?? true;
    this.fixRatioValue = config.fixRatio ?? false;
    this.isDragContentValue = config.isDragContent ?? false;
    this.boxStatusValue = config.boxStatus;
    this.lastNotMinimizedValue = config.lastNotMinimizedBoxStatus;
    this._forceTop.set(config.forceTop ?? false, true);
    this._forceNormal.set(config.forceNormal ?? false, true);
    if (config.zIndex !== undefined) this._zIndex.set(config.zIndex, true);
    this.focusValue = config.focus ?? false;
    // Also runs the first layout. Nothing is drawn yet, and the listeners are attached further
    // down, so the starting values are not reported as changes.
    this.applyIntrinsic(
      { x: config.x ?? 0, y: config.y ?? 0 },
      this.fitSize({ width: config.width ?? DEFAULT_BOX_SIZE, height: config.height ?? DEFAULT_BOX_SIZE }),
      true,
    );
    if (config.content) this.mountContent(config.content);
    if (config.footer) this.mountFooter(config.footer);
    if (config.styles) this.mountStyles(config.styles);
    this.lastState = this.state;

    // Each observable passes its changes on as one box event. `ObservableValue` calls listeners
    // only for a different value, so setting the same position again reports nothing.
    this._coord.subscribe((value, skip) => this.report(PandrelBoxEvent.Move, value, skip));
    this._size.subscribe((value, skip) => this.report(PandrelBoxEvent.Resize, value, skip));
    this._intrinsicCoord.subscribe((value, skip) => this.report(PandrelBoxEvent.IntrinsicMove, value, skip));
    this._intrinsicSize.subscribe((value, skip) => this.report(PandrelBoxEvent.IntrinsicResize, value, skip));
    this._visualSize.subscribe((value, skip) => this.report(PandrelBoxEvent.VisualResize, value, skip));
    this._zIndex.subscribe((value, skip) => this.report(PandrelBoxEvent.ZIndex, value, skip));
    this._forceTop.subscribe((value, skip) => this.report(PandrelBoxEvent.ForceTop, value, skip));
    this._forceNormal.subscribe((value, skip) => this.report(PandrelBoxEvent.ForceNormal, value, skip));
  }

  // Reads.

  get title(): string {
    return this.titleValue;
  }
  /**
   * Pixels, unlike the `x` of the config and of `move`; `intrinsicX` gives the fraction.
   */
  get x(): number {
    return this._coord.value.x;
  }
  get y(): number {
    return this._coord.value.y;
  }
  get width(): number {
    return this._size.value.width;
  }
  get height(): number {
    return this._size.value.height;
  }
  get intrinsicX(): number {
    return this._intrinsicCoord.value.x;
  }
  get intrinsicY(): number {
    return this._intrinsicCoord.value.y;
  }
  get intrinsicWidth(): number {
    return this._intrinsicSize.value.width;
  }
  get intrinsicHeight(): number {
    return this._intrinsicSize.value.height;
  }
  /** The size the box shows at, in pixels: the container's while maximized, nothing while minimized. */
  get visualWidth(): number {
    return this._visualSize.value.width;
  }
  get visualHeight(): number {
    return this._visualSize.value.height;
  }
  get zIndex(): number {
    return this._zIndex.value;
  }
  get focus(): boolean {
    return this.focusValue;
  }
  get readonly(): boolean {
    return this.readonlyValue;
  }
  get visible(): boolean {
    return this.visibleValue;
  }
  get minWidth(): number {
    return this.minWidthValue;
  }
  get minHeight(): number {
    return this.minHeightValue;
  }
  get resizable(): boolean {
    return this.resizableValue;
  }
  get draggable(): boolean {
    return this.draggableValue;
  }
  get fixRatio(): boolean {
    return this.fixRatioValue;
  }
  get isDragContent(): boolean {
    return this.isDragContentValue;
  }
  get boxStatus(): BoxState | undefined {
    return this.boxStatusValue;
  }
  get lastNotMinimizedBoxStatus(): BoxState | undefined {
    return this.lastNotMinimizedValue;
  }
  get forceTop(): boolean {
    return this._forceTop.value;
  }
  get forceNormal(): boolean {
    return this._forceNormal.value;
  }
  get darkMode(): boolean {
    return this.darkModeValue;
  }
  get maximized(): boolean {
    return this.maximizedValue;
  }
  get minimized(): boolean {
    return this.minimizedValue;
  }
  get containerRect(): ContainerRect {
    // A copy, so a caller cannot shift the box by changing the result.
    return { ...this.containerRectValue };
  }
  get collectorRect(): ContainerRect | undefined {
    return this.collectorRectValue;
  }
  get isDestroyed(): boolean {
    return this.destroyed;
  }
  /** The box's own state when it has one, else the room-wide one. */
  get state(): BoxState {
    if (this.boxStatusValue) return this.boxStatusValue;
    // Minimized is tested first: a box with both flags set is minimized, and turns maximized when
    // the minimized flag goes.
    if (this.minimizedValue) return BoxState.Minimized;
    if (this.maximizedValue) return BoxState.Maximized;
    return BoxState.Normal;
  }
  /** The box's root element once mounted. */
  get $box(): HTMLElement | undefined {
    return this.host.firstElement;
  }

  // Lifecycle.

  mount(root: HTMLElement): this {
    if (this.destroyed) return this;
    this.host.mountIn(root);
    this.mounted = true;
    // Quiet, since appearing on the page is not a move or a resize.
    this.layout(true);
    return this;
  }

  destroy(skip = false): void {
    if (this.destroyed) return;
    // Comes before the host goes, while the element that holds the pointer capture and the
    // listeners is still there.
    this.endGesture();
    this.host.destroy();
    this.destroyed = true;
    // Must come before the listeners are removed, or nobody would hear it. In a handler
    // `isDestroyed` is already true.
    this.report(PandrelBoxEvent.Destroyed, this, skip);
    for (const value of [
      this._coord,
      this._size,
      this._intrinsicCoord,
      this._intrinsicSize,
      this._visualSize,
      this._zIndex,
      this._forceTop,
      this._forceNormal,
    ]) {
      // From here on `set` returns false and changes nothing, so late calls to the setters cannot
      // revive the geometry.
      (value as ObservableValue<unknown>).destroy();
    }
    this.events.removeAllListeners();
    this._delegateEvents.removeAllListeners();
  }

  // Geometry. Positions and sizes are fractions of the container.

  move(x: number, y: number, skip = false): void {
    // NaN and infinity are dropped here, since they would end up in every derived pixel value.
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    // Accepted in any state. A maximized box keeps filling the container and shows the new
    // position once it is normal again.
    this.applyIntrinsic({ x, y }, this._intrinsicSize.value, skip);
  }

  resize(width: number, height: number, skip = false): void {
    if (!Number.isFinite(width) || !Number.isFinite(height)) return;
    // The top left corner stays, unless the fence has to pull a grown box back inside.
    this.applyIntrinsic(this._intrinsicCoord.value, this.fitSize({ width, height }), skip);
  }

  /**
   * Quiet by default, unlike the other setters: the fractions stay the same and only the pixels
   * follow the container.
   */
  setContainerRect(rect: ContainerRect, skip = true): void {
    this.containerRectValue = { ...rect };
    this.layout(skip);
  }

  setCollectorRect(rect: ContainerRect | undefined): void {
    // Stored only; it takes no part in layout or drawing.
    this.collectorRectValue = rect;
  }

  // Settings.

  setTitle(title: string, _skip = false): void {
    this.titleValue = title;
    this.draw();
  }
  setVisible(visible: boolean, _skip = false): void {
    this.visibleValue = visible;
    this.draw();
  }
  setMinWidth(minWidth: number, skip = false): void {
    // A fraction of the container; a negative or non-finite value becomes 0.
    this.minWidthValue = Number.isFinite(minWidth) ? Math.max(0, minWidth) : 0;
    // Running the current size through `resize` applies the new minimum at once: a width of 0.2
    // grows to 0.3 for a minimum of 0.3. Lowering the minimum does not shrink the box.
    this.resize(this.intrinsicWidth, this.intrinsicHeight, skip);
  }
  setMinHeight(minHeight: number, skip = false): void {
    this.minHeightValue = Number.isFinite(minHeight) ? Math.max(0, minHeight) : 0;
    this.resize(this.intrinsicWidth, this.intrinsicHeight, skip);
  }
  setResizable(resizable: boolean, _skip = false): void {
    this.resizableValue = resizable;
    this.draw();
  }
  setDraggable(draggable: boolean, _skip = false): void {
    // Checked when a press begins, so a drag already running goes on.
    this.draggableValue = draggable;
    this.draw();
  }
  setFixRatio(fixRatio: boolean, _skip = false): void {
    // No redraw needed: the flag is read at each step of a resize and shows nowhere else.
    this.fixRatioValue = fixRatio;
  }
  setIsDragContent(isDragContent: boolean, _skip = false): void {
    this.isDragContentValue = isDragContent;
  }
  setZIndex(zIndex: number, skip = false): void {
    if (!Number.isFinite(zIndex)) return;
    this._zIndex.set(zIndex, skip);
    this.draw();
  }
  setFocus(focus: boolean, skip = false): void {
    // The event depends on the new value, so without this check a repeated call would report
    // `Focus` or `Blur` again.
    if (this.focusValue === focus) return;
    this.focusValue = focus;
    this.draw();
    this.report(focus ? PandrelBoxEvent.Focus : PandrelBoxEvent.Blur, this, skip);
  }
  setReadonly(readonly: boolean, skip = false): void {
    if (this.readonlyValue === readonly) return;
    this.readonlyValue = readonly;
    // The user loses control at once, in the middle of a drag too; the box stays where the gesture
    // has brought it.
    if (readonly) this.endGesture();
    this.draw();
    this.report(PandrelBoxEvent.Readonly, readonly, skip);
  }
  setDarkMode(darkMode: boolean, skip = false): void {
    if (this.darkModeValue === darkMode) return;
    this.darkModeValue = darkMode;
    this.draw();
    this.report(PandrelBoxEvent.DarkMode, darkMode, skip);
  }
  setMaximized(maximized: boolean, skip = false): void {
    if (this.maximizedValue === maximized) return;
    this.maximizedValue = maximized;
    // Reports the flag itself. The layout that follows reports `State` only if the effective state
    // changed, which it does not while the box has a status of its own.
    this.report(PandrelBoxEvent.Maximized, maximized, skip);
    this.layout(skip);
  }
  setMinimized(minimized: boolean, skip = false): void {
    if (this.minimizedValue === minimized) return;
    this.minimizedValue = minimized;
    this.report(PandrelBoxEvent.Minimized, minimized, skip);
    this.layout(skip);
  }
  setBoxStatus(status: BoxState | undefined, skip = false): void {
    if (this.boxStatusValue === status) return;
    // Undefined hands the box back to the maximized and minimized flags. The last not minimized
    // status is kept separately and is not updated here.
    this.boxStatusValue = status;
    this.report(PandrelBoxEvent.BoxStatus, status, skip);
    this.layout(skip);
  }
  setLastNotMinimizedBoxStatus(status: BoxState | undefined, skip = false): void {
    if (this.lastNotMinimizedValue === status) return;
    this.lastNotMinimizedValue = status;
    this.report(PandrelBoxEvent.LastNotMinimizedBoxStatus, status, skip);
  }
  setForceTop(forceTop: boolean, skip = false): void {
    this._forceTop.set(forceTop, skip);
    this.draw();
  }
  setForceNormal(forceNormal: boolean, skip = false): void {
    // Affects the buttons only: with a status of its own, a box forced to normal shows neither
    // minimize nor maximize.
    this._forceNormal.set(forceNormal, skip);
    this.draw();
  }

  // Elements an app puts into the box.

  mountContent(element: HTMLElement): void {
    // Replaces what was there, so a box holds one content element; an element mounted elsewhere
    // before is moved here.
    this.$content.replaceChildren(element);
  }
  mountFooter(element: HTMLElement): void {
    this.$footer.replaceChildren(element);
  }
  /** Styles scoped to this box: a style text or an element holding them. */
  mountStyles(styles: string | HTMLElement): void {
    if (typeof styles === "string") {
      const style = document.createElement("style");
      style.textContent = styles;
      this.$styles.replaceChildren(style);
    } else {
      this.$styles.replaceChildren(styles);
    }
  }

  /** Redraws after a change the manager made around the box (the shared title bar came or went). */
  refresh(): void {
    this.layout(true);
  }

  // Internals.

  private element(suffix: string): HTMLElement {
    const element = document.createElement("div");
    element.className = `${this.namespace}-${suffix}`;
    return element;
  }

  /**
   * Applies the minimum first and the fence after it, so with the fence on the container wins: a
   * minimum of 1.2 still gives 1.
   */
  private fitSize(size: Size): Size {
    let { width, height } = size;
    width = Math.max(width, this.minWidthValue);
    height = Math.max(height, this.minHeightValue);
    if (this.fence) {
      width = Math.min(width, 1);
      height = Math.min(height, 1);
    }
    return { width, height };
  }

  /**
   * The single way for positions and sizes to change. The size must be fitted already, and it is
   * the one the fenced position is checked against.
   */
  private applyIntrinsic(coord: Point, size: Size, skip: boolean): void {
    // Listeners run at once inside `set`, so a handler for the intrinsic events still reads the
    // old pixel values; those follow in `layout`.
    this._intrinsicSize.set(size, skip);
    this._intrinsicCoord.set(this.fence ? insideContainer(coord, size) : { ...coord }, skip);
    this.layout(skip);
  }

  /** Pixel values from the fractions and the state, then a redraw. */
  private layout(skip: boolean): void {
    if (this.destroyed) return;
    const rect = this.containerRectValue;
    const { x, y } = this._intrinsicCoord.value;
    const { width, height } = this._intrinsicSize.value;
    // With a container at x 10 and 1000 px wide, a fraction of 0.25 gives 10 + 250 = 260.
    this._coord.set({ x: rect.x + x * rect.width, y: rect.y + y * rect.height }, skip);
    // Calculated in every state, so a maximized or minimized box knows the pixel size it will
    // return to.
    this._size.set({ width: width * rect.width, height: height * rect.height }, skip);
    const state = this.state;
    let visual: Size;
    if (state === BoxState.Minimized) visual = { width: 0, height: 0 };
    else if (state === BoxState.Maximized)
      visual = { width: rect.width, height: rect.height - this.maxTitleBarOffset() };
    else visual = { ...this._size.value };
    this._visualSize.set(visual, skip);
    if (state !== this.lastState) {
      this.lastState = state;
      // A box that is no longer normal cannot be dragged or resized, so a running gesture ends
      // with the change.
      if (state !== BoxState.Normal) this.endGesture();
      this.report(PandrelBoxEvent.State, state, skip);
    }
    this.draw();
  }

  /** Maximized boxes share the library's title bar above them and draw none of their own. */
  private maxTitleBarOffset(): number {
    return TITLE_BAR_HEIGHT_PX;
  }

  private report(event: PandrelBoxEvent, value: unknown, skip: boolean): void {
    // Listeners get the new value and the box, so one handler can serve many boxes.
    if (!skip) this.events.emit(event, value, this);
  }

  private draw(): void {
    // Changes made before mounting are stored and appear with the first draw from `mount`.
    if (!this.mounted || this.destroyed) return;
    const state = this.state;
    const rect = this.containerRectValue;
    const maximized = state === BoxState.Maximized;
    const offset = maximized ? this.maxTitleBarOffset() : 0;
    // The lock counts only for a box with a status of its own; the room-wide flags leave
    // `forceNormal` without effect on the buttons.
    const perBoxLocked = this.boxStatusValue !== undefined && this.forceNormal;
    const interactive = !this.readonlyValue;
    // The whole view is rendered from the current fields each time, so a setter needs only to
    // store its value and call `draw`. A maximized box takes its place from the container and
    // leaves room for the shared title bar; minimized, it is hidden and its content stays in the
    // DOM.
    this.host.render(
      h(BoxView, {
        namespace: this.namespace,
        id: this.id,
        title: this.titleValue,
        state,
        focus: this.focusValue,
        readonly: this.readonlyValue,
        darkMode: this.darkModeValue,
        visible: this.visibleValue && state !== BoxState.Minimized,
        left: maximized ? rect.x : this.x,
        top: maximized ? rect.y + offset : this.y,
        width: maximized ? rect.width : this.width,
        height: maximized ? rect.height - offset : this.height,
        zIndex: this.zIndex,
        showTitleBar: !maximized,
        buttons: { minimize: interactive && !perBoxLocked, maximize: interactive && !perBoxLocked, close: interactive },
        showResizeHandles: interactive && this.resizableValue && state === BoxState.Normal,
        content: this.$content,
        footer: this.$footer,
        styles: this.$styles,
        onButton: (event) => {
          // Checked again at the click, so a read-only box emits no button event.
          if (!this.readonlyValue) this._delegateEvents.emit(event);
        },
        onPointerDown: () => this.env.onUserFocus?.(this),
        onDragStart: (event) => this.startGesture(event, undefined),
        onContentPointerDown: (event) => {
          // With the option off, presses in the content start no gesture and are left to the app.
          if (this.isDragContentValue) this.startGesture(event, undefined);
        },
        onResizeStart: (handle, event) => this.startGesture(event, handle),
      }),
    );
  }

  /**
   * One entry for both gestures: with a handle it resizes, without one it drags. Only the primary
   * button on a normal box that may be changed starts one.
   */
  private startGesture(event: PointerEvent, handle: BoxResizeHandle | undefined): void {
    if (this.readonlyValue || this.gesture || event.button !== 0 || this.state !== BoxState.Normal) return;
    if (handle ? !this.resizableValue : !this.draggableValue) return;
    const rect = this.containerRectValue;
    // Pointer distances are divided by these sizes later, so an empty container cannot start a
    // gesture. Written as a negation, the test turns NaN away too.
    if (!(rect.width > 0 && rect.height > 0)) return;
    // The element the handler is attached to, a title bar, body or handle, and not the child that
    // was hit. It takes the capture and the listeners.
    const target = event.currentTarget instanceof Element ? event.currentTarget : undefined;
    if (!target) return;
    event.preventDefault();
    // `origin` and `size` are copies from the press. Each move is worked out from them and not
    // from the previous step, so a pointer that overshoots the edge and returns meets the box at
    // the same spot again.
    this.gesture = {
      pointerId: event.pointerId,
      target,
      startX: event.clientX,
      startY: event.clientY,
      origin: { ...this._intrinsicCoord.value },
      size: { ...this._intrinsicSize.value },
      handle,
    };
    try {
      // With the capture, moves keep arriving at this element when the pointer leaves the box.
      target.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone: the move listeners below still end the gesture.
    }
    target.addEventListener("pointermove", this.onGestureMove);
    target.addEventListener("pointerup", this.onGestureEnd);
    target.addEventListener("pointercancel", this.onGestureEnd);
    // Losing the capture ends the gesture too, so a box does not stay stuck to a pointer whose
    // release went elsewhere.
    target.addEventListener("lostpointercapture", this.onGestureEnd);
  }

  private readonly onGestureMove = (event: Event): void => {
    const gesture = this.gesture;
    // Moves of other pointers, such as a second finger, are ignored.
    if (!gesture || !(event instanceof PointerEvent) || event.pointerId !== gesture.pointerId) return;
    const rect = this.containerRectValue;
    // Pixels to fractions: 80 px in a container 800 px wide is 0.1.
    const dx = (event.clientX - gesture.startX) / rect.width;
    const dy = (event.clientY - gesture.startY) / rect.height;
    if (!gesture.handle) {
      // The user's own drag never takes the box past the board's edge, whatever the fence.
      const size = this._intrinsicSize.value;
      // Example: from 0.3 with a width of 0.5, a move of 0.1 gives 0.4, while a move of 0.3 stops
      // at 0.5. Passing false reports every step.
      this.applyIntrinsic(insideContainer({ x: gesture.origin.x + dx, y: gesture.origin.y + dy }, size), size, false);
      return;
    }
    this.resizeBy(gesture, dx, dy);
  };

  private readonly onGestureEnd = (event: Event): void => {
    // Another pointer's release must not end this gesture.
    if (event instanceof PointerEvent && this.gesture && event.pointerId !== this.gesture.pointerId) return;
    this.endGesture();
  };

  private endGesture(): void {
    const gesture = this.gesture;
    if (!gesture) return;
    // Cleared first, so a repeated call returns at once; `destroy`, `setReadonly` and `layout` can
    // call this whether or not a gesture runs.
    this.gesture = undefined;
    const { target } = gesture;
    target.removeEventListener("pointermove", this.onGestureMove);
    target.removeEventListener("pointerup", this.onGestureEnd);
    target.removeEventListener("pointercancel", this.onGestureEnd);
    target.removeEventListener("lostpointercapture", this.onGestureEnd);
    try {
      if (target.hasPointerCapture(gesture.pointerId)) target.releasePointerCapture(gesture.pointerId);
    } catch {
      // Capture already released with the pointer.
    }
  }

  /**
   * A resize from one handle: the opposite edges stay where they are, and the moving edges stop at the board's
   * edge (a box with a fixed ratio stops as a whole).
   */
  private resizeBy(gesture: Gesture, dx: number, dy: number): void {
    const handle = gesture.handle ?? "";
    const { origin, size } = gesture;
    // Letters in the handle's value choose the moving edges; a corner has two of them.
    const west = handle.includes("w");
    const east = handle.includes("e");
    const north = handle.includes("n");
    const south = handle.includes("s");
    // On the west side the sign is turned: moving 0.1 to the left makes dx -0.1 and the box 0.1
    // wider.
    let width = size.width + (east ? dx : west ? -dx : 0);
    let height = size.height + (south ? dy : north ? -dy : 0);
    width = Math.max(width, this.minWidthValue);
    height = Math.max(height, this.minHeightValue);
    const fixedRatio = this.fixRatioValue && size.width > 0 && size.height > 0;
    if (fixedRatio) {
      const ratio = size.height / size.width;
      // When a vertical edge moves, at a corner too, the width leads and the height follows. A box
      // of 0.4 by 0.2 has ratio 0.5, so a width of 0.6 gives a height of 0.3.
      if (east || west) height = Math.max(width * ratio, this.minHeightValue);
      else width = Math.max(height / ratio, this.minWidthValue);
    }
    // Room up to the board's edge, measured from the edge that stays. With x 0.4 and width 0.3,
    // the west handle can reach a width of 0.7 and the east handle 0.6. The minimum size counts
    // even where there is less room.
    const maxWidth = Math.max(west ? origin.x + size.width : 1 - origin.x, this.minWidthValue);
    const maxHeight = Math.max(north ? origin.y + size.height : 1 - origin.y, this.minHeightValue);
    if (fixedRatio) {
      // The tighter side shrinks both. With 0.6 by 0.3 and room for a width of 0.5, the scale is
      // 0.5 / 0.6 and the box becomes 0.5 by 0.25. The 1 in the list keeps it from ever enlarging.
      const scale = Math.min(1, maxWidth / width, maxHeight / height);
      width *= scale;
      height *= scale;
    } else {
      width = Math.min(width, maxWidth);
      height = Math.min(height, maxHeight);
    }
    const fitted = this.fitSize({ width, height });
    // Taken from the fitted width, so the east edge holds even when a limit cut the change short.
    // With x 0.4 and width 0.3, a new width of 0.2 gives x 0.5, and the right edge stays at 0.7.
    const x = west ? origin.x + size.width - fitted.width : origin.x;
    const y = north ? origin.y + size.height - fitted.height : origin.y;
    // Kept inside the container with or without the fence, and reported at each step, as in a
    // drag.
    this.applyIntrinsic(insideContainer({ x, y }, fitted), fitted, false);
  }
}
