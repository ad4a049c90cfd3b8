// What a view shows, cut into render chunks over a grid of cells: a chunk built from a tree of elements, a range
// of cells merged into one chunk, a chunk forked into one chunk per cell. The shadow lists, canvas chunks, chunk
// context and grid geometry are the renderer's.

export interface ChunkRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ChunkElement {
  readonly id: string;
}

export interface Shadow {
  readonly id: string;
  /**
   * The element the shadow stands for; forking looks up its vision by this element's id.
   */
  readonly related: ChunkElement;
}

export interface CanvasChunk {
  readonly id: string;
  /**
   * Decides whether a built or merged chunk is bound to an element; forked ones are bound either
   * way.
   */
  readonly isFloat: boolean;
  getSampleNode(): { readonly related: ChunkElement };
}

export interface ChunkContext {
  create(): CanvasChunk;
  /**
   * The builder goes on with the returned chunk, not the one passed in, so an implementation may
   * return a new object.
   */
  initWithShadowList(chunk: CanvasChunk, shadows: readonly Shadow[]): CanvasChunk;
  bind(chunk: CanvasChunk, element: ChunkElement): void;
}

export interface ShadowLists<Tree> {
  create(options: {
    tree: Tree;
    /**
     * Decides which leaves enter the list; the builder passes one that refuses each leaf when its
     * caller gave none.
     */
    initLeafFilter: (leaf: unknown) => boolean;
    valueInitializer: () => undefined;
  }): readonly Shadow[];
  merge(lists: readonly (readonly Shadow[])[]): readonly Shadow[];
}

export interface CellRange {
  readonly row0: number;
  readonly rowsCount: number;
  readonly column0: number;
  readonly columnsCount: number;
  forEach(visit: (row: number, column: number) => void): void;
  includes(row: number, column: number): boolean;
}

export interface GridMap<T> {
  get(row: number, column: number): T | undefined;
  set(row: number, column: number, value: T): void;
}

export interface Grid {
  /**
   * The unit size is passed on each call, so cell indices mean something only together with the
   * size they were computed for.
   */
  cellToRect(row: number, column: number, unitSize: number): ChunkRect;
  rectToRange(rect: ChunkRect, unitSize: number): CellRange;
  createMap<T>(): GridMap<T>;
}

export interface Visions {
  vision(elementId: string): { readonly sceneRect: ChunkRect } | undefined;
}

export interface RenderChunkRecord {
  readonly chunkContext: ChunkContext;
  readonly rectangle: ChunkRect;
  readonly ratio: number;
  readonly projectiveRect: ChunkRect;
  readonly shadowList: readonly Shadow[];
  readonly chunks?: ReadonlyMap<string, CanvasChunk>;
  readonly canvasPool: unknown;
}

/**
 * Shared by all builders in the module, so ids are unique and rising across them.
 */
let chunkCount = 0;

export class RenderChunk {
  readonly id = String(++chunkCount);
  readonly chunkContext: ChunkContext;
  readonly rectangle: ChunkRect;
  readonly ratio: number;
  readonly projectiveRect: ChunkRect;
  readonly shadowList: readonly Shadow[];
  readonly chunks: ReadonlyMap<string, CanvasChunk>;
  readonly canvasPool: unknown;

  constructor(record: RenderChunkRecord) {
    this.chunkContext = record.chunkContext;
    this.rectangle = record.rectangle;
    this.ratio = record.ratio;
    this.projectiveRect = record.projectiveRect;
    this.shadowList = record.shadowList;
    // A chunk with nothing to draw gets an empty map, so readers can use it without a check for
    // undefined.
    this.chunks = record.chunks ?? new Map();
    this.canvasPool = record.canvasPool;
  }
}

export interface ChunkSpan {
  readonly range: CellRange;
  readonly unitSize: number;
  readonly projectiveRect: ChunkRect;
}

export class RenderChunkBuilder<Tree> {
  /**
   * Undefined until assigned from outside. Each chunk takes the value current when it is made, so
   * a later assignment does not reach earlier chunks.
   */
  canvasPool: unknown;

  constructor(
    private readonly visions: Visions,
    private readonly shadowLists: ShadowLists<Tree>,
    private readonly grid: Grid,
    public chunkContext: ChunkContext,
  ) {}

  build(
    tree: Tree,
    ratio: number,
    rectangle: ChunkRect,
    projectiveRect: ChunkRect,
    leafFilter?: (leaf: unknown) => boolean,
  ): RenderChunk {
    const shadowList = this.shadowLists.create({
      tree,
      initLeafFilter: leafFilter ?? (() => false),
      valueInitializer: () => undefined,
    });
    // Both conditions count: without a filter there is no canvas chunk, and a filter that keeps
    // nothing gives none either.
    const chunks = leafFilter && shadowList.length > 0 ? this.canvasChunks(shadowList, false) : undefined;
    return this.chunk({ ratio, rectangle, projectiveRect, shadowList, chunks });
  }

  /**
   * Joins the shadow lists of the range's cells in the order the range visits them, then draws
   * them through one new canvas chunk; the cells' own canvas chunks are not reused.
   */
  merge(grid: GridMap<RenderChunk>, { range, unitSize, projectiveRect }: ChunkSpan): RenderChunk {
    const lists: (readonly Shadow[])[] = [];
    let ratio = 1;
    range.forEach((row, column) => {
      const chunk = grid.get(row, column);
      // A cell without a chunk adds no shadows and leaves the ratio as it was.
      if (!chunk) return;
      lists.push(chunk.shadowList);
      // The last chunk visited decides: cells of ratio 1 and then 3 give 3, and a range without
      // chunks keeps 1.
      ratio = chunk.ratio;
    });
    const shadowList = this.shadowLists.merge(lists);
    const chunks = shadowList.length > 0 ? this.canvasChunks(shadowList, false) : undefined;
    const rectangle = this.grid.cellToRect(range.row0 * range.rowsCount, range.column0 * range.columnsCount, unitSize);
    return this.chunk({ ratio, rectangle, projectiveRect, shadowList, chunks });
  }

  /** One chunk per cell; an element is in every cell its vision covers, and in none without a vision. */
  fork(chunk: RenderChunk, { range, unitSize, projectiveRect }: ChunkSpan): GridMap<RenderChunk> {
    // Each shadow's cells are worked out once here, before the walk, so the loop below needs only
    // a membership test per cell.
    const covered: { shadow: Shadow; cells: CellRange }[] = [];
    for (const shadow of chunk.shadowList) {
      const vision = this.visions.vision(shadow.related.id);
      // The cells come from the scene rectangle and may reach outside the requested range; those
      // outside are simply not visited.
      if (vision) covered.push({ shadow, cells: this.grid.rectToRange(vision.sceneRect, unitSize) });
    }
    const forked = this.grid.createMap<RenderChunk>();
    range.forEach((row, column) => {
      // Filtering keeps the source order. With cells of 100, a vision from x 50 to 150 puts its
      // shadow in columns 0 and 1, and one from 5 to 15 only in column 0.
      const shadowList = covered.filter(({ cells }) => cells.includes(row, column)).map(({ shadow }) => shadow);
      const rectangle = this.grid.cellToRect(row, column, unitSize);
      const chunks = shadowList.length > 0 ? this.canvasChunks(shadowList, true) : undefined;
      // A cell that no vision covers still gets a chunk, with an empty shadow list and no canvas
      // chunks, so each visited cell has an entry.
      forked.set(row, column, this.chunk({ ratio: chunk.ratio, rectangle, projectiveRect, shadowList, chunks }));
    });
    return forked;
  }

  /** One canvas chunk filled with the shadows, bound to its sample's element when floating (or always). */
  private canvasChunks(shadows: readonly Shadow[], alwaysBind: boolean): Map<string, CanvasChunk> {
    const context = this.chunkContext;
    const canvasChunk = context.initWithShadowList(context.create(), shadows);
    // Binding has to follow the filling, since the sample is asked of the filled chunk. Callers
    // pass only non-empty lists, so there is a shadow to sample.
    if (alwaysBind || canvasChunk.isFloat) context.bind(canvasChunk, canvasChunk.getSampleNode().related);
    return new Map([[canvasChunk.id, canvasChunk]]);
  }

  /**
   * The context and canvas pool are added here, so build, merge and fork all give chunks the
   * builder's current ones.
   */
  private chunk(record: Omit<RenderChunkRecord, "chunkContext" | "canvasPool">): RenderChunk {
    return new RenderChunk({ ...record, chunkContext: this.chunkContext, canvasPool: this.canvasPool });
  }
}
