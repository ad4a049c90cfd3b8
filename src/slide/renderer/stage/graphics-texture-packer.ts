// Textures that slide elements draw themselves (gradient fills), packed into shared pages no larger than the
// maximum resolution. Elements ask for an item by key while the stage is built; `pack` places the items on pages
// in order, and `render` draws one page and hands each item's texture to everyone who asked for it.
import type { ResolutionPoint } from "./pool-support.ts";

/** What an item is drawn on: the subset of a 2D context that element drawings use. */
export type PageDrawing = CanvasRenderingContext2D;

export interface GraphicsItemRequest<Tex> {
  /** Equal keys share one item and one texture. */
  key: string;
  /** Wanted size in pixels; drawn smaller when it does not fit a page. */
  width: number;
  height: number;
  /** Draws the item into (0, 0, width, height) of the context, in the size it was placed at. */
  draw(context: PageDrawing, width: number, height: number): void;
  onTexture(texture: Tex): void;
}

export interface PackedItem {
  key: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface GraphicsPage {
  width: number;
  height: number;
  items: PackedItem[];
}

/** How a page becomes textures on the scene renderer. */
export interface GraphicsPageBackend<Page, Tex> {
  /** Draws a page of width × height at the resolution through `draw`, and makes its base texture. */
  renderPage(width: number, height: number, resolution: number, draw: (context: PageDrawing) => void): Page;
  /** The texture of one rectangle of a page, in page pixels. */
  frameOf(page: Page, frame: { x: number; y: number; width: number; height: number }): Tex;
  destroyPage(page: Page): void;
}

/** What a slide's elements and the stage pool use of a packer. */
export interface GraphicsTextures<Tex> {
  request(request: GraphicsItemRequest<Tex>): void;
  pack(): GraphicsPage[];
  render(page: GraphicsPage, index: number, objectPoolGroup: unknown, resolution: number, signal?: AbortSignal): void;
  destroy(): void;
}

/** The page side never exceeds this, whatever the resolution level. */
export const MAX_GRAPHICS_PAGE_SIDE = 2048;
/** Pixels left free around each item, so that neighbours never bleed into a sampled edge. */
const PADDING = 1;

interface ItemEntry<Tex> {
  request: GraphicsItemRequest<Tex>;
  listeners: ((texture: Tex) => void)[];
  texture?: Tex;
}

export class GraphicsTexturePacker<Page = unknown, Tex = unknown> implements GraphicsTextures<Tex> {
  private readonly pending = new Map<string, ItemEntry<Tex>>();
  private readonly placed = new Map<string, ItemEntry<Tex>>();
  private readonly pages: Page[] = [];
  private destroyed = false;

  constructor(
    private readonly maxResolution: ResolutionPoint,
    private readonly backend?: GraphicsPageBackend<Page, Tex>,
  ) {}

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Asks for an item; an item already rendered hands its texture over at once. */
  request(request: GraphicsItemRequest<Tex>): void {
    if (this.destroyed) return;
    const done = this.placed.get(request.key);
    if (done) {
      if (done.texture !== undefined) request.onTexture(done.texture);
      else done.listeners.push(request.onTexture);
      return;
    }
    const waiting = this.pending.get(request.key);
    if (waiting) waiting.listeners.push(request.onTexture);
    else this.pending.set(request.key, { request, listeners: [request.onTexture] });
  }

  /**
   * Places the items asked for since the last pack on pages, tallest first in shelves, and answers the pages in
   * order. An item larger than a page is scaled down to fit one.
   */
  pack(): GraphicsPage[] {
    const side = (value: number) =>
      Math.max(1, Math.min(MAX_GRAPHICS_PAGE_SIDE, Math.floor(Number.isFinite(value) ? value : 1)));
    const pageWidth = side(this.maxResolution.x);
    const pageHeight = side(this.maxResolution.y);
    const sized = [...this.pending.values()].map((entry) => {
      const width = Math.max(1, Math.ceil(entry.request.width));
      const height = Math.max(1, Math.ceil(entry.request.height));
      const fit = Math.min(1, (pageWidth - 2 * PADDING) / width, (pageHeight - 2 * PADDING) / height);
      const scaled = { width: Math.max(1, Math.floor(width * fit)), height: Math.max(1, Math.floor(height * fit)) };
      return { entry, ...scaled };
    });
    sized.sort((a, b) => b.height - a.height);
    const pages: GraphicsPage[] = [];
    let page: GraphicsPage | undefined;
    let shelf = { x: 0, y: 0, height: 0 };
    for (const item of sized) {
      const w = item.width + 2 * PADDING;
      const h = item.height + 2 * PADDING;
      if (page && shelf.x + w > pageWidth) shelf = { x: 0, y: shelf.y + shelf.height, height: 0 };
      if (!page || shelf.y + h > pageHeight) {
        page = { width: 0, height: 0, items: [] };
        pages.push(page);
        shelf = { x: 0, y: 0, height: 0 };
      }
      const { width, height } = item;
      page.items.push({ key: item.entry.request.key, x: shelf.x + PADDING, y: shelf.y + PADDING, width, height });
      shelf.x += w;
      shelf.height = Math.max(shelf.height, h);
      page.width = Math.max(page.width, shelf.x);
      page.height = Math.max(page.height, shelf.y + shelf.height);
      this.placed.set(item.entry.request.key, item.entry);
    }
    this.pending.clear();
    return pages;
  }

  /** Draws the page and hands out its textures; nothing once destroyed or aborted. */
  render(
    page: GraphicsPage,
    _index: number,
    _objectPoolGroup: unknown,
    resolution: number,
    signal?: AbortSignal,
  ): void {
    if (this.destroyed || signal?.aborted || !this.backend || page.items.length === 0) return;
    const backend = this.backend;
    const scale = Number.isFinite(resolution) && resolution > 0 ? resolution : 1;
    const rendered = backend.renderPage(page.width, page.height, scale, (context) => {
      for (const item of page.items) {
        const entry = this.placed.get(item.key);
        if (!entry) continue;
        context.save();
        context.translate(item.x, item.y);
        context.beginPath();
        context.rect(0, 0, item.width, item.height);
        context.clip();
        entry.request.draw(context, item.width, item.height);
        context.restore();
      }
    });
    this.pages.push(rendered);
    for (const item of page.items) {
      const entry = this.placed.get(item.key);
      if (!entry) continue;
      const texture = backend.frameOf(rendered, item);
      entry.texture = texture;
      for (const listener of entry.listeners.splice(0)) listener(texture);
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.pending.clear();
    this.placed.clear();
    let failure: unknown;
    for (const page of this.pages.splice(0)) {
      try {
        this.backend?.destroyPage(page);
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== undefined) throw failure;
  }
}
