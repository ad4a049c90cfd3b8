import { Component, type ComponentType, type CSSProperties, type JSX } from "preact";

// A view's canvas: its pixel size kept in step with the view's size and the device's pixel ratio, hidden and
// shown with the view; on Safari, whether it is ready to draw.

export interface CanvasSize {
  readonly width: number;
  readonly height: number;
}

/** The renderer's dirty marking: each canvas gets a marker, released with it. */
export interface DirtyNotify {
  createDirty(): { release(): void };
}

export interface CanvasHolderOptions {
  /** Whether the page is Safari, where a canvas is drawn only once it is ready. */
  readonly isSafari?: boolean;
  /** Device pixels per CSS pixel of the page. */
  readonly devicePixelRatio?: () => number;
}

type BackingStoreContext = Partial<
  Record<
    | "webkitBackingStorePixelRatio"
    | "mozBackingStorePixelRatio"
    | "msBackingStorePixelRatio"
    | "oBackingStorePixelRatio"
    | "backingStorePixelRatio",
    number
  >
>;

const backingStoreFields = [
  "webkitBackingStorePixelRatio",
  "mozBackingStorePixelRatio",
  "msBackingStorePixelRatio",
  "oBackingStorePixelRatio",
  "backingStorePixelRatio",
] as const;

const frozenSize = ({ width, height }: CanvasSize): CanvasSize => Object.freeze({ width, height });

export abstract class CanvasHolder {
  #size: CanvasSize;
  #visibility = true;
  #ratio = 1;
  protected readonly isSafari: boolean;
  protected readonly devicePixelRatio: () => number;

  constructor(
    size: CanvasSize,
    readonly dirtyNotify: DirtyNotify | undefined,
    readonly onSetupCanvas: (holder: CanvasHolder) => void,
    options: CanvasHolderOptions = {},
  ) {
    this.#size = frozenSize(size);
    this.isSafari = options.isSafari ?? false;
    this.devicePixelRatio = options.devicePixelRatio ?? (() => globalThis.devicePixelRatio);
  }

  /** Sets both sides, only when either differs. */
  static setCanvasSize(canvas: HTMLCanvasElement, width: number, height: number): void {
    if (canvas.width === width && canvas.height === height) return;
    canvas.width = width;
    canvas.height = height;
  }

  get size(): CanvasSize {
    return this.#size;
  }

  set size(size: CanvasSize) {
    if (size.width === this.#size.width && size.height === this.#size.height) return;
    this.#size = frozenSize(size);
    if (this.hasNextCanvasNode() && this.#visibility) this.refreshSize();
  }

  get visibility(): boolean {
    return this.#visibility;
  }

  /** A size set while hidden reaches the canvas when it is shown. */
  set visibility(visible: boolean) {
    if (visible === this.#visibility) return;
    this.#visibility = visible;
    if (this.hasNextCanvasNode() && visible) this.refreshSize();
    this.refreshVisibility();
  }

  get ratio(): number {
    return this.#ratio;
  }

  setRatio(ratio: number): void {
    this.#ratio = ratio;
  }

  /** The page's pixel ratio over the context's backing store's, at least 1. */
  getRatioWithContext(context: CanvasRenderingContext2D): number {
    const store = context as unknown as BackingStoreContext;
    const backing = backingStoreFields.map((field) => store[field]).find((value) => !!value) ?? 1;
    return Math.max(1, (this.devicePixelRatio() || 1) / backing);
  }

  abstract hasNextCanvasNode(): boolean;
  abstract refreshSize(): void;
  abstract refreshVisibility(): void;
}

export interface CanvasNode {
  readonly canvas: HTMLCanvasElement;
  readonly dirty: { release(): void } | undefined;
}

export interface HolderCanvasProps {
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** The holder of one canvas, which is always the one drawn next. */
export class SingleCanvasHolder extends CanvasHolder {
  canvasNode: CanvasNode | undefined;
  canvasSizeSetter: ((size: CanvasSize) => void) | undefined;
  isCanvasReadyOnSarari = false;
  /** Set the first time the canvas is ready on Safari, and kept. */
  shouldWrapContext = false;
  private component: ComponentType<HolderCanvasProps> | undefined;

  /** The reference callback of the holder's canvas component: the element on mount, none on unmount. */
  readonly setCanvas = (canvas: HTMLCanvasElement | null | undefined): void => {
    let isNew = false;
    if (canvas) {
      if (this.canvasNode && this.canvasNode.canvas !== canvas) this.dropNode();
      if (!this.canvasNode) {
        this.canvasNode = { canvas, dirty: this.dirtyNotify?.createDirty() };
        isNew = true;
      }
    } else {
      this.dropNode();
    }
    if (!isNew || !this.canvasNode) return;
    const context = this.get2DContext(this.canvasNode);
    if (context) this.setRatio(this.getRatioWithContext(context));
    this.refreshSize();
    this.refreshVisibility();
    this.onSetupCanvas(this);
  };

  hasNextCanvasNode(): boolean {
    return this.canvasNode !== undefined;
  }

  get nextCanvasNode(): CanvasNode | undefined {
    return this.canvasNode;
  }

  updateToNextBuffering(): void {}

  get2DContext(node: CanvasNode): CanvasRenderingContext2D | null {
    return node.canvas.getContext("2d");
  }

  refreshSize(): void {
    const node = this.canvasNode;
    if (node) {
      if (!this.get2DContext(node)) throw new Error("cannot find 2d context from canvas");
      const ratio = this.ratio;
      const width = Math.ceil(ratio * this.size.width);
      const height = Math.ceil(ratio * this.size.height);
      CanvasHolder.setCanvasSize(node.canvas, width, height);
      this.canvasSizeSetter?.({ width: width / ratio, height: height / ratio });
    }
    if (this.isSafari) this.refreshIsCanvasReadyOnSarari();
  }

  refreshVisibility(): void {
    const node = this.canvasNode;
    if (!node) return;
    node.canvas.style.visibility = this.visibility ? "visible" : "hidden";
    if (this.isSafari) this.refreshIsCanvasReadyOnSarari();
  }

  refreshIsCanvasReadyOnSarari(): void {
    const ready = this.canvasNode !== undefined && this.visibility && this.size.width > 0 && this.size.height > 0;
    if (ready === this.isCanvasReadyOnSarari) return;
    this.isCanvasReadyOnSarari = ready;
    if (ready) this.shouldWrapContext = true;
  }

  /** The canvas component bound to this holder. */
  getRender(): ComponentType<HolderCanvasProps> {
    this.component ??= holderCanvas(this);
    return this.component;
  }

  private dropNode(): void {
    this.canvasNode?.dirty?.release();
    this.canvasNode = undefined;
  }
}

function holderCanvas(holder: SingleCanvasHolder): ComponentType<HolderCanvasProps> {
  return class HolderCanvas extends Component<HolderCanvasProps, CanvasSize> {
    private readonly setter = (size: CanvasSize) => this.setState({ width: size.width, height: size.height });

    constructor(props: HolderCanvasProps) {
      super(props);
      this.state = { width: holder.size.width, height: holder.size.height };
      holder.canvasSizeSetter = this.setter;
    }

    override componentWillUnmount(): void {
      if (holder.canvasSizeSetter === this.setter) holder.canvasSizeSetter = undefined;
    }

    render(): JSX.Element {
      const style = { ...this.props.style, width: `${this.state.width}px`, height: `${this.state.height}px` };
      return <canvas key="canvas1" className={this.props.className} style={style} ref={holder.setCanvas} />;
    }
  };
}
