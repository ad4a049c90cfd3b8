// The 6 px scroll bars over a zoomed container: one bar per axis whose content overflows the view, with a thumb
// that a mouse drag moves to pan the container on that axis.

/** Thickness of a bar and its thumb, in px. */
export const SCROLL_BAR_SIZE = 6;
/** The shortest thumb, in px, even on a shorter track. */
export const MIN_THUMB_LENGTH = 30;

/** What the overlay asks of the container it pans. */
export interface ScrollBarHost {
  getTranslate(): { x: number; y: number };
  /**
   * Called on every mouse move of a drag, with a pan from 0 to 1 on both axes for the host to
   * apply.
   */
  handleNormalizeTranslate(x: number, y: number, options?: { triggerSync?: boolean }): void;
}

interface TrackedListener {
  element: EventTarget;
  type: string;
  listener: EventListener;
}

type Axis = "horizontal" | "vertical";

const clamp01 = (value: number): number => Math.min(1, Math.max(0, value));

/** Thumb length for a track of `track` px over `content` px. */
export function thumbLength(track: number, content: number): number {
  // The thumb takes the share of the track that the view takes of the content: 800 px over 1600 px
  // gives 400 px. Over 32000 px it would be 20 px, which the minimum raises to 30. Empty content
  // fills the track.
  const length = content > 0 ? Math.min(track, (track * track) / content) : track;
  return Math.max(MIN_THUMB_LENGTH, length);
}

function styleBar(bar: HTMLElement, axis: Axis, length: number): void {
  const horizontal = axis === "horizontal";
  Object.assign(bar.style, {
    position: "absolute",
    zIndex: "1000",
    cursor: "pointer",
    left: horizontal ? "0px" : "",
    bottom: horizontal ? "0px" : "",
    right: horizontal ? "" : "0px",
    top: horizontal ? "" : "0px",
    width: horizontal ? `${length}px` : `${SCROLL_BAR_SIZE}px`,
    height: horizontal ? `${SCROLL_BAR_SIZE}px` : `${length}px`,
  });
}

function styleThumb(thumb: HTMLElement, axis: Axis, length: number): void {
  const horizontal = axis === "horizontal";
  Object.assign(thumb.style, {
    position: "absolute",
    borderRadius: `${SCROLL_BAR_SIZE / 2}px`,
    boxShadow: "0 0 2px rgba(0, 0, 0, 0.3)",
    background: "#8c8c8c",
    cursor: "grab",
    left: "0px",
    top: horizontal ? "0px" : "1px",
    width: horizontal ? `${length}px` : `${SCROLL_BAR_SIZE}px`,
    height: horizontal ? `${SCROLL_BAR_SIZE}px` : `${length}px`,
  });
}

export class ScrollBarOverlay {
  horizontalScrollBar: HTMLElement | undefined;
  verticalScrollBar: HTMLElement | undefined;
  isDraggingHorizontal = false;
  isDraggingVertical = false;
  eventListeners: TrackedListener[] = [];

  constructor(
    readonly root: HTMLElement,
    readonly container: ScrollBarHost,
  ) {}

  /**
   * Rebuilds the bars instead of resizing them, because the drag listeners hold the track and
   * thumb sizes they were created with. A drag under way ends here, and the caller must place the
   * new thumbs afterwards.
   */
  render(viewWidth: number, viewHeight: number, contentWidth: number, contentHeight: number): void {
    this.clearScrollBars();
    // Strictly greater, so content that just fits, as at scale 1, gets no bar.
    if (contentWidth > viewWidth) {
      this.horizontalScrollBar = this.createBar("horizontal", viewWidth, thumbLength(viewWidth, contentWidth));
    }
    if (contentHeight > viewHeight) {
      this.verticalScrollBar = this.createBar("vertical", viewHeight, thumbLength(viewHeight, contentHeight));
    }
  }

  /** Places the thumbs for a pan; a thumb without free travel stays where it is. */
  handleNormalizeTranslate(x: number, y: number): void {
    this.placeThumb(this.horizontalScrollBar, "horizontal", clamp01(x));
    this.placeThumb(this.verticalScrollBar, "vertical", clamp01(y));
  }

  /**
   * Each listener is recorded because those on the document would outlive the removed bars.
   */
  addTrackedListener(element: EventTarget, type: string, listener: EventListener): void {
    element.addEventListener(type, listener);
    this.eventListeners.push({ element, type, listener });
  }

  removeAllListeners(): void {
    // Taking the entries out while reading them leaves the list empty, so a repeated call does
    // nothing.
    for (const { element, type, listener } of this.eventListeners.splice(0)) {
      element.removeEventListener(type, listener);
    }
  }

  clearScrollBars(): void {
    this.removeAllListeners();
    this.horizontalScrollBar?.remove();
    this.verticalScrollBar?.remove();
    this.horizontalScrollBar = undefined;
    this.verticalScrollBar = undefined;
    // The mouseup listener that would end a drag is already gone, so the flags must be reset here.
    this.isDraggingHorizontal = false;
    this.isDraggingVertical = false;
  }

  destroy(): void {
    this.clearScrollBars();
  }

  private createBar(axis: Axis, track: number, thumbSize: number): HTMLElement {
    const doc = this.root.ownerDocument;
    const bar = doc.createElement("div");
    bar.className = `scroll-bar ${axis}`;
    styleBar(bar, axis, track);
    const thumb = doc.createElement("div");
    thumb.className = `scroll-bar-thumb ${axis}-thumb`;
    styleThumb(thumb, axis, thumbSize);
    bar.append(thumb);
    this.root.append(bar);
    this.trackDrag(axis, thumb, track, thumbSize);
    return bar;
  }

  /**
   * Only the press is listened for on the thumb; moves and releases are taken from the document,
   * so a drag goes on when the pointer leaves the 6 px bar.
   */
  private trackDrag(axis: Axis, thumb: HTMLElement, track: number, thumbSize: number): void {
    const horizontal = axis === "horizontal";
    const doc = this.root.ownerDocument;
    const pointer = (event: MouseEvent) => (horizontal ? event.clientX : event.clientY);
    const offsetProperty = horizontal ? "left" : "top";
    let startPointer = 0;
    let startOffset = 0;
    const setDragging = (dragging: boolean) => {
      if (horizontal) this.isDraggingHorizontal = dragging;
      else this.isDraggingVertical = dragging;
    };
    // The state lives on the overlay, one flag per axis, so that clearScrollBars can end a drag
    // and the two axes' document listeners ignore each other's.
    const dragging = () => (horizontal ? this.isDraggingHorizontal : this.isDraggingVertical);

    this.addTrackedListener(thumb, "mousedown", (event) => {
      const mouse = event as MouseEvent;
      setDragging(true);
      startPointer = pointer(mouse);
      // Reads 120 from "120px"; a style without a number counts as 0.
      startOffset = Number.parseFloat(thumb.style[offsetProperty]) || 0;
      thumb.style.cursor = "grabbing";
      // Keeps the browser from selecting text during the drag.
      mouse.preventDefault();
    });
    this.addTrackedListener(doc, "mousemove", (event) => {
      if (!dragging()) return;
      // One pixel stays free at each end: a track of 800 with a thumb of 400 leaves 398 of travel,
      // with offsets from 1 to 399.
      const travel = track - thumbSize - 2;
      let value = 0;
      if (travel > 0) {
        // Measured from the press, not from the last move, so clamping at an end adds no drift and
        // the thumb meets the pointer again on the way back.
        const moved = startOffset + pointer(event as MouseEvent) - startPointer;
        const offset = Math.max(1, Math.min(moved, track - thumbSize - 1));
        thumb.style[offsetProperty] = `${offset}px`;
        // Undoes the 1 px margin: offset 200 with travel 398 gives 199 / 398 = 0.5.
        value = clamp01((offset - 1) / travel);
      }
      // The host's pan has both axes, so the one not dragged is passed back as it stands.
      const current = this.container.getTranslate();
      const x = horizontal ? value : (current.x ?? 0.5);
      const y = horizontal ? (current.y ?? 0.5) : value;
      // The scroll bar option is left out because this handler has already moved the thumb.
      this.container.handleNormalizeTranslate(x, y, { triggerSync: true });
    });
    this.addTrackedListener(doc, "mouseup", () => {
      if (!dragging()) return;
      setDragging(false);
      thumb.style.cursor = "grab";
    });
  }

  /**
   * Inverse of the drag's calculation: value 0.5 with travel 398 puts the thumb at 200 px.
   */
  private placeThumb(bar: HTMLElement | undefined, axis: Axis, value: number): void {
    const thumb = bar?.firstElementChild as HTMLElement | null | undefined;
    if (!bar || !thumb) return;
    const horizontal = axis === "horizontal";
    // Uses laid-out sizes; a bar that is not displayed measures 0, which makes the travel negative
    // and leaves the thumb alone.
    const track = horizontal ? bar.offsetWidth : bar.offsetHeight;
    const size = horizontal ? thumb.offsetWidth : thumb.offsetHeight;
    const travel = track - size - 2;
    if (travel > 0) thumb.style[horizontal ? "left" : "top"] = `${1 + value * travel}px`;
  }
}
