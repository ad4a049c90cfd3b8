// The app's camera: fitting the page into the view with a bounded camera, and one shared viewport per window
// (the part of the page a writer looks at) that every participant's view shows, whatever its shape.
import debounce from "lodash-es/debounce.js";
import type { DiagnosticLogger } from "./diagnostics.ts";
import { isValidSize, type PresentationPage, type Size } from "./pages.ts";
import type { Scrollbar } from "./scrollbar.ts";
import type { Camera, PresentationContext, PresentationStorage, PresentationView, SharedViewport } from "./types.ts";

/**
 * Turns page and view sizes into a fit scale, and moves rectangles between the view's camera and
 * the shared storage. On the way in, scaleDocsToFit bounds the camera and applySharedViewport
 * moves it to the stored rectangle; on the way out, syncView waits on a timer and publish writes
 * the camera back as a rectangle. Rectangles are in whiteboard units with the page's centre at
 * 0,0, so a full page starts at minus half its size. The timer and pendingCamera link a move to
 * the publication that later logs it.
 */
export const SHARED_VIEWPORT_STORAGE = "view";
/**
 * The zero sizes stand for nothing published yet: applySharedViewport returns on them and leaves
 * the camera where it is.
 */
export const SHARED_VIEWPORT_DEFAULTS: SharedViewport = { uid: "", originX: 0, originY: 0, width: 0, height: 0 };
const PUBLISH_DELAY_MS = 50;
const CLIP_DELAY_MS = 50;

export interface ViewportRect {
  x: number;
  y: number;
  width: number;
  height: number;
}
export type ViewportOption = ViewportRect | ((page: PresentationPage) => ViewportRect);

export interface CameraOptions {
  /**
   * A factor on the fit scale, not a scale of its own; scaleRange multiplies the two.
   */
  maxCameraScale: number;
  disableCameraTransform: boolean;
  debounceSync: boolean;
}

export interface CameraEnvironment {
  context: PresentationContext;
  view: PresentationView;
  storage: PresentationStorage<SharedViewport>;
  /** The app storage's reference size, when valid. */
  originSize: Size | undefined;
  /** The raw app storage value, for the diagnostics. */
  storageOriginSize: unknown;
  currentPage(): PresentationPage | undefined;
  ownUid: string;
  diagnostics: DiagnosticLogger;
  options: CameraOptions;
}

export interface CameraDiagnostics {
  reason: string;
  requestedCamera: Partial<Camera> | undefined;
  storageOriginSize: unknown;
  sharedViewport: SharedViewport;
  pageSize: Size | undefined;
  referenceSize: Size | undefined;
  viewSize: Size;
  viewCamera: Camera;
  originScale: number | undefined;
  /**
   * Camera scale divided by fit scale: 1 when the reference size just fits, 2 when zoomed in to
   * twice that.
   */
  normalizedScale: number | undefined;
  /**
   * Reference width over shared width; it differs from sharedScaleY when the shared rectangle has
   * another shape than the reference.
   */
  sharedScaleX: number | undefined;
  sharedScaleY: number | undefined;
  focusScenePath: string | undefined;
  isWritable: boolean;
}

/**
 * Turns away NaN and the infinities too, which a plain typeof check would let into the viewport
 * arithmetic.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** A viewport value against the page length: 0 stays 0, up to 1 a share of it, above 1 whiteboard units. */
function viewportLength(value: number, length: number): number {
  if (value === 0) return 0;
  // Exactly 1 is the full length, not one unit. Negative values take the share branch as well:
  // -0.25 on a length of 1600 gives -400.
  return value <= 1 ? value * length : value;
}

/** The shared viewport of the option `viewport`, counted from the page's top-left corner. */
export function initialViewport(option: ViewportOption, page: PresentationPage, uid: string): SharedViewport {
  const rect = typeof option === "function" ? option(page) : option;
  const W = page.width;
  const H = page.height;
  // On a 1600 by 900 page, x 0.25 and width 0.5 give originX 400 - 800 = -400 and width 800, a
  // strip centred on the page.
  return {
    uid,
    originX: viewportLength(rect.x, W) - W / 2,
    originY: viewportLength(rect.y, H) - H / 2,
    width: viewportLength(rect.width, W),
    height: viewportLength(rect.height, H),
  };
}

export class PresentationCamera {
  scrollbar: Scrollbar | undefined;
  /**
   * Set only while a publication is waiting, so syncView can use it as a flag.
   */
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The latest requested camera, kept for the log until publish has run; a newer request replaces
   * it.
   */
  private pendingCamera: Partial<Camera> | undefined;
  private initialized = false;

  constructor(private readonly env: CameraEnvironment) {}

  get pageSizeIfValid(): Size | undefined {
    const page = this.env.currentPage();
    return page && isValidSize(page) ? { width: page.width, height: page.height } : undefined;
  }

  referenceSize(): Size | undefined {
    // The app-wide size wins over the page's, so that pages of different sizes share one base for
    // the scale.
    return this.env.originSize ?? this.pageSizeIfValid;
  }

  /** The scale at which the reference size just fits the view; undefined when it cannot be told. */
  fitScale(): number | undefined {
    const reference = this.referenceSize();
    const size = this.env.view.size;
    if (!reference || !isValidSize(size)) return undefined;
    // The smaller ratio keeps both sides inside: 1600 by 900 in an 800 by 600 view gives min(0.5,
    // 0.67) = 0.5.
    const scale = Math.min(size.width / reference.width, size.height / reference.height);
    return Number.isFinite(scale) && scale > 0 ? scale : undefined;
  }

  /**
   * Answers 0 where fitScale answers undefined, so a caller has to check before dividing by it.
   */
  getOriginScale = (): number => this.fitScale() ?? 0;

  getScale = (): number => this.env.view.camera.scale;

  getPageSize = (): Size => {
    const page = this.env.currentPage();
    return page ? { width: page.width, height: page.height } : { width: 0, height: 0 };
  };

  /**
   * The fit scale is the lower end. With base 0.5 and maxCameraScale 4 the range is 0.5 to 2; with
   * the transform disabled both ends are 0.5.
   */
  scaleRange(base: number): { minScale: number; maxScale: number } {
    const { disableCameraTransform, maxCameraScale } = this.env.options;
    return { minScale: base, maxScale: disableCameraTransform ? base : base * maxCameraScale };
  }

  /**
   * Fits the current page: the camera is bounded to the page with the scale range of the fit scale, then shows
   * the shared viewport, or the reference rectangle first when the shared one does not stand for a reference size.
   * The bound comes before the move, so that an earlier fit's bound cannot hold the camera at its old scale.
   */
  scaleDocsToFit = (): void => {
    const page = this.env.currentPage();
    if (!page || !isValidSize(page)) return;
    // The page has just passed isValidSize, so referenceSize has at least that to fall back on and
    // the cast holds.
    const reference = this.referenceSize() as Size;
    const fit = this.fitScale();
    if (fit === undefined) return;
    this.bound(fit, page);
    if (this.env.originSize) {
      const shared = this.env.storage.state;
      // A usable shared rectangle is shown in a single move; otherwise control falls through to
      // the reference rectangle.
      if (finite(shared.originX) && finite(shared.originY) && isValidSize(shared)) {
        this.applySharedViewport(true, false);
        return;
      }
    }
    this.env.view.moveCameraToContain({
      originX: -reference.width / 2,
      originY: -reference.height / 2,
      width: reference.width,
      height: reference.height,
      animationMode: "immediately",
    });
    // Forced, because after a refit this client must return even to a viewport it published
    // itself. With unusable shared values the reference rectangle stays.
    this.applySharedViewport(true, false);
  };

  /** Shows the shared viewport; without force a client skips its own publications. */
  applySharedViewport(force: boolean, animated: boolean): void {
    const shared = this.env.storage.state;
    // The local camera produced this viewport, so moving to it again could only pull the camera
    // back if it has gone on since.
    if (!force && shared.uid === this.env.ownUid) return;
    if (!(finite(shared.width) && finite(shared.height) && shared.width > 0 && shared.height > 0)) return;
    if (!finite(shared.originX) || !finite(shared.originY)) return;
    this.env.view.moveCameraToContain({
      originX: shared.originX,
      originY: shared.originY,
      width: shared.width,
      height: shared.height,
      animationMode: animated ? "continuous" : "immediately",
    });
  }

  /** Publishes the camera as the shared viewport 50 ms later. */
  syncView = (): void => {
    if (!this.env.context.getIsWritable()) return;
    // With debounceSync each call restarts the wait; without it the first call's timer stands and
    // later calls join it. Calls at 0, 20 and 40 ms publish at 90 ms or at 50 ms. Either way
    // publish reads the camera when the timer fires, not when syncView was called.
    if (this.env.options.debounceSync) this.clearTimer();
    else if (this.timer !== undefined) return;
    // In the debounced mode the old timer is already cleared here, so an invalid page size also
    // drops the waiting publication.
    if (!this.pageSizeIfValid) return;
    this.timer = setTimeout(() => {
      // Cleared before publishing, so that a syncView call made during publish can start the next
      // wait.
      this.timer = undefined;
      this.publish();
    }, PUBLISH_DELAY_MS);
  };

  /**
   * Replaces the shared rectangle without asking getIsWritable, which is left to the caller. Since
   * it carries this client's uid, an unforced applySharedViewport here skips it.
   */
  writeInitialViewport(option: ViewportOption): void {
    const page = this.env.currentPage();
    if (!page) return;
    this.env.storage.setState(initialViewport(option, page, this.env.ownUid));
  }

  moveCamera = (camera: Partial<Camera>): void => {
    // The refusal is thrown inside the try, so a read-only call is logged with its diagnostics and
    // rethrown just like a failing move.
    try {
      if (!this.env.context.getIsWritable())
        throw new Error("[Presentation]: moveCamera must be called in writable room");
      this.pendingCamera = camera;
      // A scrollbar takes over the whole request; this method then neither moves the view nor
      // starts a publication.
      if (this.scrollbar) {
        this.scrollbar.moveCamera(camera);
        return;
      }
      const move: Partial<Camera> & { animationMode: "immediately" } = { animationMode: "immediately" };
      // Fields that are not numbers are left off the move instead of being passed on as undefined.
      if (typeof camera.centerX === "number") move.centerX = camera.centerX;
      if (typeof camera.centerY === "number") move.centerY = camera.centerY;
      if (typeof camera.scale === "number") move.scale = camera.scale;
      this.env.view.moveCamera(move);
      this.syncView();
    } catch (error) {
      // Forgotten, so that a later publication does not log the failed request as carried out.
      this.pendingCamera = undefined;
      this.env.diagnostics.error("moveCamera.failed", error, this.diagnostics("moveCamera", camera));
      throw error;
    }
  };

  /** Logs "initialize" once, when both the view size and the page size are valid. */
  logInitialize(source: "setup" | "onSizeUpdated"): void {
    if (this.initialized || !isValidSize(this.env.view.size) || !this.pageSizeIfValid) return;
    this.initialized = true;
    this.env.diagnostics.info("initialize", { source, ...this.diagnostics("initialize") });
  }

  diagnostics(reason: string, requestedCamera?: Partial<Camera>): CameraDiagnostics {
    const { view, storage } = this.env;
    // A copy, so that the logged record keeps the values of this moment.
    const shared = { ...storage.state };
    const reference = this.referenceSize();
    const originScale = this.fitScale();
    const { centerX, centerY, scale } = view.camera;
    const sharedWidth = finite(shared.width) ? shared.width : 0;
    const sharedHeight = finite(shared.height) ? shared.height : 0;
    return {
      reason,
      requestedCamera,
      storageOriginSize: this.env.storageOriginSize,
      sharedViewport: shared,
      pageSize: this.pageSizeIfValid,
      referenceSize: reference,
      viewSize: { width: view.size.width, height: view.size.height },
      viewCamera: { centerX, centerY, scale },
      originScale,
      normalizedScale: originScale !== undefined && originScale > 0 ? scale / originScale : undefined,
      sharedScaleX: reference && sharedWidth > 0 ? reference.width / sharedWidth : undefined,
      sharedScaleY: reference && sharedHeight > 0 ? reference.height / sharedHeight : undefined,
      focusScenePath: view.focusScenePath,
      isWritable: this.env.context.getIsWritable(),
    };
  }

  /** Clips the whiteboard element to the page, 50 ms after the last change; answers its stop. */
  startClipView(element: HTMLElement): () => void {
    const { view } = this.env;
    const update = debounce(() => {
      const page = this.env.currentPage();
      const { width, height } = view.size;
      // A zero size would divide by zero or clip against nothing, so the earlier clip stays.
      if (!page?.width || !page.height || !width || !height) return;
      const s = view.camera.scale;
      // A page 1600 wide at scale 0.5 in a view 1000 wide fills 80%, which leaves 10% to cut on
      // either side. A page larger than the view gives a negative inset, which cuts nothing. Equal
      // insets on opposite sides presume a centred page.
      const l = Math.round(((1 - (page.width * s) / width) / 2) * 100);
      const c = Math.round(((1 - (page.height * s) / height) / 2) * 100);
      element.style.clipPath = `inset(${c}% ${l}% ${c}% ${l}%)`;
    }, CLIP_DELAY_MS);
    const events = ["onSizeUpdated", "onCameraUpdated"];
    for (const event of events) view.callbacks.on(event, update);
    // The first clip goes through the debounce as well, so it comes 50 ms after the start.
    update();
    return () => {
      // Without the cancel a waiting update could still write the style after the stop. The last
      // clip path stays on the element.
      update.cancel();
      for (const event of events) view.callbacks.off(event, update);
    };
  }

  /**
   * A waiting publication is dropped, not sent early.
   */
  dispose(): void {
    this.clearTimer();
    this.pendingCamera = undefined;
  }

  /**
   * The bound covers the page itself, even when the base scale came from the app-wide reference
   * size.
   */
  private bound(base: number, page: Size): void {
    const { minScale, maxScale } = this.scaleRange(base);
    this.env.view.setCameraBound({
      damping: 1,
      maxContentMode: () => maxScale,
      minContentMode: () => minScale,
      centerX: 0,
      centerY: 0,
      width: page.width,
      height: page.height,
    });
  }

  private publish(): void {
    try {
      const reference = this.referenceSize();
      const fit = this.fitScale();
      const { centerX, centerY, scale } = this.env.view.camera;
      if (reference && fit !== undefined && finite(centerX) && finite(centerY) && finite(scale) && scale > 0) {
        // The zoom relative to the fit shrinks the reference: fit 0.5 and scale 1 give n = 2, so
        // 1600 by 900 becomes 800 by 450, and a centre at 100,0 gives the origin -300,-225. The
        // result keeps the reference's shape, not this view's, so views of other shapes can
        // contain the same area.
        const n = scale / fit;
        const width = reference.width / n;
        const height = reference.height / n;
        this.env.storage.setState({
          uid: this.env.ownUid,
          originX: centerX - width / 2,
          originY: centerY - height / 2,
          width,
          height,
        });
      }
      const requested = this.pendingCamera;
      // Logged even when the values above were unfit to publish.
      if (requested) {
        this.env.diagnostics.debouncedInfo("moveCamera", this.diagnostics("moveCamera", requested));
        this.pendingCamera = undefined;
      }
    } catch (error) {
      // This runs from a timer with no caller to catch the error, so it ends here as a log entry.
      this.env.diagnostics.error("syncView.failed", error, this.diagnostics("moveCamera", this.pendingCamera));
      this.pendingCamera = undefined;
    }
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
