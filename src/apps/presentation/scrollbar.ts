// Two thumbs over the app's content that show and move the visible part of the page.
import debounce from "lodash-es/debounce.js";
import { type DragDistance, makeDraggable } from "./draggable.ts";
import type { Size } from "./pages.ts";

/**
 * The centre is in page units with 0 at the middle of the page, which is why the scroll ranges are
 * symmetric. The scale is view pixels per page unit.
 */
export interface Camera {
  centerX: number;
  centerY: number;
  scale: number;
}

/** What the scrollbar needs of the whiteboard view. */
export interface ScrollbarView {
  readonly camera: Camera;
  readonly size: Size;
  moveCamera(camera: Partial<Camera> & { animationMode?: string }): void;
  readonly callbacks: {
    on(event: string, listener: (...args: any[]) => void): void;
    off(event: string, listener: (...args: any[]) => void): void;
  };
}

export interface ScrollbarEventCallback {
  onScrollCameraUpdated?(appId: string, originScale: number, scale: number): void;
  onScrollbarDragStart?(): void;
  onScrollbarDragY?(centerY: number): void;
  onScrollbarDragEnd?(): void;
}

export interface ScrollbarOptions {
  appId: string;
  getPageSize(): Size;
  getWritable(): boolean;
  getOriginScale(): number;
  syncView(): void;
  readonly?: boolean;
  scrollbarEventCallback?: ScrollbarEventCallback | undefined;
}

const NS = "velmora-app-presentation";

/** The share of the page the view shows along one axis, two decimals, at most 1. */
export function visibleFraction(viewLength: number, pageLength: number, scale: number): number {
  // Rounding makes a nearly fitting page come out as exactly 1, the value onCameraUpdated compares
  // with to hide a thumb. It also makes the scroll range zero there.
  return Math.min(Math.round((viewLength / pageLength / scale) * 100) / 100, 1);
}

export class Scrollbar {
  /**
   * Created once and kept for the life of the object: destroy removes the bands inside it but
   * leaves the layer, and init fills it again.
   */
  readonly layer: HTMLElement;
  bandX: HTMLElement | undefined;
  bandY: HTMLElement | undefined;
  thumbX: HTMLElement | undefined;
  thumbY: HTMLElement | undefined;
  private drags: { destroy(): void }[] = [];
  /**
   * The camera as it was when the drag began. Drag distances are totals since the press, so they
   * are added to this copy; adding them to the live camera would count earlier moves twice.
   * Undefined means that no drag is running.
   */
  private dragCamera: Camera | undefined;
  private readonly: boolean;
  private subscribed = false;
  /**
   * A burst of camera changes leads to one redraw, 50 ms after the last of them.
   */
  private readonly scheduleUpdate = debounce(() => this.onCameraUpdated(), 50);
  /**
   * One stable function for the whole life, because off must be given the same reference that on
   * received.
   */
  private readonly cameraListener = () => this.scheduleUpdate();

  constructor(
    readonly container: HTMLElement,
    readonly options: ScrollbarOptions,
    readonly view: ScrollbarView,
  ) {
    this.readonly = options.readonly ?? false;
    this.layer = container.ownerDocument.createElement("div");
    this.layer.className = `${NS}-scrollbar-container`;
    if (!this.readonly) this.init();
  }

  /**
   * Builds the bands and thumbs, attaches the drags, subscribes to the camera and draws once.
   * After the first build it must follow destroy, as in setReadonly; otherwise the old bands would
   * stay in the layer beside the new ones.
   */
  init(): void {
    const doc = this.container.ownerDocument;
    const make = (className: string) => {
      const element = doc.createElement("div");
      element.className = className;
      return element;
    };
    this.bandX = make(`${NS}-scrollbar-container-x`);
    this.bandY = make(`${NS}-scrollbar-container-y`);
    this.thumbX = make(`${NS}-scrollbar-x`);
    this.thumbY = make(`${NS}-scrollbar-y`);
    this.thumbX.style.width = "100%";
    this.thumbX.style.display = "none";
    this.thumbY.style.height = "100%";
    this.thumbY.style.display = "none";
    this.bandX.append(this.thumbX);
    this.bandY.append(this.thumbY);
    // Writability is checked here and not during a drag. A client that cannot write still gets
    // thumbs that follow the camera, but they cannot be dragged.
    if (this.options.getWritable()) {
      this.drags = [
        makeDraggable(this.thumbX, {
          direction: "x",
          onDragStart: () => this.onDragStart(),
          onDrag: (d) => this.onDragX(d),
          onDragEnd: () => this.onDragEnd(),
        }),
        makeDraggable(this.thumbY, {
          direction: "y",
          onDragStart: () => this.onDragStart(),
          onDrag: (d) => this.onDragY(d),
          onDragEnd: () => this.onDragEnd(),
        }),
      ];
    }
    this.layer.append(this.bandX, this.bandY);
    this.container.append(this.layer);
    this.view.callbacks.on("onCameraUpdated", this.cameraListener);
    this.subscribed = true;
    // Called directly and not through the debounce, so the thumbs match the camera as soon as they
    // are built.
    this.onCameraUpdated();
  }

  destroy(): void {
    if (this.subscribed) this.view.callbacks.off("onCameraUpdated", this.cameraListener);
    this.subscribed = false;
    // Drops a redraw that is still waiting, so none runs after the teardown.
    this.scheduleUpdate.cancel();
    for (const drag of this.drags) drag.destroy();
    this.drags = [];
    this.bandX?.remove();
    this.bandY?.remove();
    this.bandX = this.bandY = this.thumbX = this.thumbY = undefined;
    this.dragCamera = undefined;
  }

  setReadonly(readonly: boolean): void {
    this.readonly = readonly;
    // Tearing down first in both directions means that repeating setReadonly(false) rebuilds the
    // thumbs instead of doubling them, and reads getWritable again.
    this.destroy();
    if (!readonly) this.init();
  }

  /** X from -r/2 to r/2, r being the page width the view does not show at the camera's scale. */
  getScrollXRange(camera: Camera): [number, number] {
    const { width } = this.options.getPageSize();
    // A page 1600 wide in a view of 800 at scale 1 shows 0.5 of its width, so r is 800 and the
    // range is -400 to 400. When the whole page shows, r is 0 and the centre is held at 0.
    const r = width * (1 - visibleFraction(this.view.size.width, width, camera.scale));
    return [-r / 2, r / 2];
  }

  getScrollYRange(camera: Camera): [number, number] {
    const { height } = this.options.getPageSize();
    const r = height * (1 - visibleFraction(this.view.size.height, height, camera.scale));
    return [-r / 2, r / 2];
  }

  onCameraUpdated(): void {
    if (this.readonly) return;
    const { width: W, height: H } = this.options.getPageSize();
    const { width: w, height: h } = this.view.size;
    const { centerX, centerY, scale } = this.view.camera;
    // Each axis is skipped while its page length or the scale is not positive, which keeps
    // divisions by zero out of the styles.
    if (this.thumbX && W > 0 && scale > 0) {
      const fx = visibleFraction(w, W, scale);
      this.thumbX.style.width = `${fx * 100}%`;
      this.thumbX.style.display = fx === 1 ? "none" : "";
      this.thumbX.style.transform = `translateX(${Math.round((centerX * w) / W)}px)`;
    }
    if (this.thumbY && H > 0 && scale > 0) {
      const fy = visibleFraction(h, H, scale);
      this.thumbY.style.height = `${fy * 100}%`;
      this.thumbY.style.display = fy === 1 ? "none" : "";
      this.thumbY.style.transform = `translateY(${Math.round((centerY * h) / H)}px)`;
    }
    // Reported on every redraw, even with both thumbs hidden; a read-only bar has returned above
    // and reports nothing.
    this.options.scrollbarEventCallback?.onScrollCameraUpdated?.(
      this.options.appId,
      this.options.getOriginScale(),
      scale,
    );
  }

  onDragStart(): void {
    const { centerX, centerY, scale } = this.view.camera;
    this.dragCamera = { centerX, centerY, scale };
    this.options.scrollbarEventCallback?.onScrollbarDragStart?.();
  }

  onDragX({ x }: DragDistance): void {
    const cached = this.dragCamera;
    if (!cached) return;
    // The full view length stands for the whole page, so the camera's scale plays no part: with
    // 800 / 1600 = 0.5, a drag of 80 pixels moves the centre by 160 units.
    const ratio = this.view.size.width / this.options.getPageSize().width;
    const [min, max] = this.getScrollXRange(cached);
    const centerX = clamp(Math.round(x / ratio) + cached.centerX, min, max);
    this.view.moveCamera({ centerX, animationMode: "immediately" });
  }

  onDragY({ y }: DragDistance): void {
    const cached = this.dragCamera;
    if (!cached) return;
    const ratio = this.view.size.height / this.options.getPageSize().height;
    const [min, max] = this.getScrollYRange(cached);
    const centerY = clamp(Math.round(y / ratio) + cached.centerY, min, max);
    this.view.moveCamera({ centerY, animationMode: "immediately" });
    // Reports the clamped centre, so the listener gets the position that was asked of the view,
    // not the raw drag distance.
    this.options.scrollbarEventCallback?.onScrollbarDragY?.(centerY);
  }

  onDragEnd(): void {
    this.dragCamera = undefined;
    // The drag handlers move only the view; syncView is called once here, before the end callback,
    // and not for each pointer move.
    this.options.syncView();
    this.options.scrollbarEventCallback?.onScrollbarDragEnd?.();
  }

  /**
   * Moves the view from code, under the same limits as a drag. Fields that are not numbers are
   * left out of the move, and the centre is clamped with the range at the scale before the move.
   */
  moveCamera(camera: Partial<Camera>): void {
    const current = this.view.camera;
    const move: Partial<Camera> & { animationMode: string } = { animationMode: "immediately" };
    if (typeof camera.centerX === "number") {
      const [min, max] = this.getScrollXRange(current);
      move.centerX = clamp(camera.centerX, min, max);
    }
    if (typeof camera.centerY === "number") {
      const [min, max] = this.getScrollYRange(current);
      move.centerY = clamp(camera.centerY, min, max);
    }
    // Only a lower bound: the view may not show the page smaller than the fit scale.
    if (typeof camera.scale === "number") move.scale = Math.max(camera.scale, this.options.getOriginScale());
    this.view.moveCamera(move);
    this.options.syncView();
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}
