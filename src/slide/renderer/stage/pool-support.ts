// What the stage pool reads off a slide description and its settings: the texture scale that fits the maximum
// resolution, the task time-outs, the sheets to load and the host's custom links.

export interface ResolutionPoint {
  x: number;
  y: number;
}

/** The largest scale at most 1 at which a w × h slide fits the maximum resolution. */
export function getTextureScale(width: number, height: number, maxResolution: ResolutionPoint): number {
  const { x, y } = maxResolution;
  let scale = 1;
  if (width > x || height > y) {
    scale = x / width;
    if (height * scale > y) scale = (scale * y) / (height * scale);
  }
  return Math.min(1, scale);
}

export interface LoadDurationEstimates {
  estimateMaxResourceLoadDurationMs(): number;
  estimateMaxImageLoadDurationMs(): number;
}

const MIN_TASK_TIMEOUT_MS = 60_000;
const TASK_TIMEOUT_MARGIN_MS = 10_000;

/** A chain task's time-out: room for the slowest image load. */
export function getStageTaskTimeoutMs(loader: LoadDurationEstimates): number {
  return Math.max(MIN_TASK_TIMEOUT_MS, loader.estimateMaxImageLoadDurationMs() + TASK_TIMEOUT_MARGIN_MS);
}

/** A sprite sheet's time-out: room for its description and its image, one after the other. */
export function getSpriteSheetTaskTimeoutMs(loader: LoadDurationEstimates): number {
  return Math.max(
    MIN_TASK_TIMEOUT_MS,
    loader.estimateMaxResourceLoadDurationMs() + loader.estimateMaxImageLoadDurationMs() + TASK_TIMEOUT_MARGIN_MS,
  );
}

/** "coloredSheets" when the description has it, else "sheets"; only the text entries. */
export function spriteSheetNames(description: { coloredSheets?: unknown; sheets?: unknown }): string[] {
  const names = description.coloredSheets ?? description.sheets;
  return Array.isArray(names) ? names.filter((name): name is string => typeof name === "string") : [];
}

export interface CustomLink {
  pageIndex: number;
  shapeId: string;
  link: string;
}

interface LinkLogger {
  error(message: string, taskId?: string): void;
  warn(message: string, taskId?: string): void;
}

type DescriptionNode = { type?: unknown; id?: unknown; children?: unknown; hlinkClick?: unknown } | null | undefined;

function scopePosition(shapeId: string): number {
  if (shapeId.startsWith("master")) return 1;
  if (shapeId.startsWith("layout")) return 2;
  return 3;
}

function insertCustomLinksFromScope(
  children: readonly DescriptionNode[],
  link: CustomLink,
  logger: LinkLogger,
  taskId: string,
): void {
  for (const node of children) {
    if (!node || typeof node !== "object") continue;
    if (node.type === "Shape" || node.type === "Picture") {
      if (node.id !== link.shapeId) continue;
      if (node.hlinkClick) logger.warn(`Custom link ${link.shapeId} already has action, will force rewrite`, taskId);
      node.hlinkClick = { uuid: `customLink-${link.pageIndex}-${link.shapeId}`, action: "", target: link.link };
    } else if (Array.isArray(node.children)) {
      insertCustomLinksFromScope(node.children, link, logger, taskId);
    }
  }
}

/** Gives the named shapes and pictures the host's links, in place; a link whose scope is missing is logged. */
export function insertCustomLinks<D extends { children?: unknown }>(
  description: D,
  links: readonly CustomLink[],
  logger: LinkLogger,
  taskId: string,
): D {
  const scopes = Array.isArray(description.children) ? (description.children as DescriptionNode[]) : [];
  for (const link of links) {
    const scope = scopes[scopePosition(link.shapeId)];
    if (!scope || typeof scope !== "object") {
      logger.error(`Cannot find scope for custom link ${link.shapeId}`, taskId);
      continue;
    }
    if (Array.isArray(scope.children)) insertCustomLinksFromScope(scope.children, link, logger, taskId);
  }
  return description;
}

/** A "gifFill" source split into whether the device decodes it and the file's path. */
export type GifSourceParser = (source: string) => { clientDecoded: boolean; resourcePath: string };

/** The paths of the description's client-decoded GIFs, in first-seen order without repeats. */
export function collectClientDecodedGifResources(
  value: unknown,
  parse: GifSourceParser,
  found: string[] = [],
): string[] {
  if (Array.isArray(value)) {
    for (const item of value) collectClientDecodedGifResources(item, parse, found);
    return found;
  }
  if (!value || typeof value !== "object") return found;
  const record = value as { fillType?: unknown; src?: unknown };
  if (record.fillType === "gifFill" && typeof record.src === "string") {
    const source = parse(record.src);
    if (source.clientDecoded && !found.includes(source.resourcePath)) found.push(source.resourcePath);
  }
  for (const property of Object.values(record)) collectClientDecodedGifResources(property, parse, found);
  return found;
}
