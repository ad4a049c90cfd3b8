import { deepFreeze } from "./config-values.ts";
import { ApplianceNames, AppliancePluginCursorNames, EToolsKey } from "./enums.ts";

// The cursor tables: the default visual of every cursor name, the merge rule of the host's appearance
// overrides, the tool kinds' cursor names and class names. The pictures are small SVGs of our own; as SVGs
// they give no separate high-resolution image.

export interface CursorImages {
  standardResolution: string;
  highResolution?: string | undefined;
  /** Tells apart the pictures of one tool (a remote cursor keys its image element by it). */
  key?: string | undefined;
}

export interface CursorSize {
  width: number;
  height: number;
}

export interface CursorOffset {
  x: number;
  y: number;
}

/** A cursor picture placed relative to the cursor point (CSS px). */
export interface CursorVisual {
  images: CursorImages;
  size?: CursorSize | undefined;
  offset: CursorOffset;
}

/** A visual that overrides some fields of another. */
export interface CursorVisualOverride {
  images?: Partial<CursorImages> | undefined;
  size?: CursorSize | undefined;
  offset?: Partial<CursorOffset> | undefined;
}

/** The default visual of a cursor name with its local and remote variants. */
export interface DefaultCursorVisual extends CursorVisual {
  size: CursorSize;
  local: { size: CursorSize; offset: CursorOffset };
  synced: CursorVisualOverride;
}

/** One entry of the host's `cursor.appearance` option. */
export interface CursorAppearanceEntry extends CursorVisualOverride {
  local?: (CursorVisualOverride & { fallback?: string | undefined }) | undefined;
  synced?: (CursorVisualOverride & { enableShowName?: boolean | undefined }) | undefined;
}

/** Names a cursor visual can be looked up by: the tools' appliance names and the plugin's own. */
export type CursorName = ApplianceNames | AppliancePluginCursorNames;

/** The cursor names with a default visual: the hand and the laser pointer follow their tools instead. */
export type DefaultCursorName = Exclude<CursorName, ApplianceNames.hand | ApplianceNames.laserPointer>;

export interface ToolCursorClass {
  applianceKey: DefaultCursorName;
  classSuffix: string;
  hostClassName: string;
}

const svgUrl = (svg: string) => `data:image/svg+xml,${encodeURIComponent(svg)}`;

/** One picture drawn on a square of `side` px, at one and at two times its size. */
function picture(side: number, body: string): { standardResolution: string; highResolution: string } {
  const at = (scale: number) =>
    svgUrl(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${side * scale}" height="${side * scale}" ` +
        `viewBox="0 0 ${side} ${side}">${body}</svg>`,
    );
  return { standardResolution: at(1), highResolution: at(2) };
}

const ink = 'stroke="#1f1f1f" stroke-linejoin="round" stroke-linecap="round"';

// Each picture's tip sits where the local offset puts the hotspot.
const Cursor_Pictures = {
  pencil: picture(
    26,
    `<path d="M2 22 L4 16 L18 2 L24 8 L10 22 Z" fill="#ffd35c" ${ink} stroke-width="1.5"/>` +
      `<path d="M2 22 L4 16 L8 20 Z" fill="#1f1f1f"/>`,
  ),
  selector: picture(25, `<path d="M5 4 L5 21 L9.5 16.5 L13 23 L16 21.5 L12.5 15 L19 15 Z" fill="#fff" ${ink}/>`),
  eraser: picture(
    26,
    `<path d="M8 18 L3 13 L13 3 L23 13 L18 18 Z" fill="#f4a3b4" ${ink} stroke-width="1.5"/>` +
      `<path d="M8 18 L23 18" ${ink}/>`,
  ),
  text: picture(47, `<path d="M16 8 L24 8 M20 8 L20 32 M16 32 L24 32" fill="none" stroke="#1f1f1f" stroke-width="2"/>`),
  textSynced: picture(26, `<path d="M9 5 L17 5 M13 5 L13 21 M9 21 L17 21" fill="none" ${ink} stroke-width="2"/>`),
  shape: picture(40, `<path d="M20 10 L20 30 M10 20 L30 20" fill="none" stroke="#1f1f1f" stroke-width="2"/>`),
  shapeSynced: picture(
    26,
    `<rect x="5" y="5" width="16" height="16" rx="2" fill="none" ${ink} stroke-width="2"/>` +
      `<path d="M13 9 L13 17 M9 13 L17 13" ${ink} stroke-width="1.5"/>`,
  ),
  clicker: picture(
    24,
    `<path d="M4 3 L4 16 L7 13 L9 19 L12 18 L10 12 L14 12 Z" fill="#fff" ${ink} stroke-width="1.5"/>`,
  ),
} as const;

export type CursorPictureName = keyof typeof Cursor_Pictures;

/** The built-in cursor pictures by name, each at standard and high resolution. */
export const Cursor_Images: Readonly<Record<CursorPictureName, Readonly<CursorImages>>> = deepFreeze({
  ...Cursor_Pictures,
});

const size = (side: number): CursorSize => ({ width: side, height: side });

function visual(
  image: CursorPictureName,
  localSide: number | CursorSize,
  localOffset: CursorOffset,
  synced: CursorVisualOverride = {},
): DefaultCursorVisual {
  return {
    images: { ...Cursor_Images[image] },
    size: size(26),
    offset: { x: 0, y: 0 },
    local: { size: typeof localSide === "number" ? size(localSide) : localSide, offset: localOffset },
    synced,
  };
}

const shapeVisual = () =>
  visual("shape", 40, { x: -20, y: 20 }, { images: { ...Cursor_Images.shapeSynced }, offset: { x: -9, y: 16 } });
const pencilVisual = () => visual("pencil", 26, { x: -2, y: 4 }, { offset: { x: 0, y: 9 } });
const eraserVisual = () => visual("eraser", 26, { x: -8, y: 8 }, { offset: { x: -5, y: 13 } });

/** The plugin's own visual of every cursor name. */
export const DefaultCursorVisuals: Readonly<Record<DefaultCursorName, Readonly<DefaultCursorVisual>>> = deepFreeze({
  [ApplianceNames.selector]: visual("selector", 25, { x: -5, y: 21 }, { offset: { x: 0, y: 26 } }),
  [ApplianceNames.clicker]: visual("clicker", 24, { x: -4, y: 21 }, { offset: { x: 0, y: 26 } }),
  [ApplianceNames.pencil]: pencilVisual(),
  [ApplianceNames.laserPen]: pencilVisual(),
  [ApplianceNames.text]: visual(
    "text",
    { width: 47, height: 40 },
    { x: -20, y: 20 },
    { images: { ...Cursor_Images.textSynced }, offset: { x: -13, y: 16 } },
  ),
  [ApplianceNames.rectangle]: shapeVisual(),
  [ApplianceNames.ellipse]: shapeVisual(),
  [ApplianceNames.shape]: shapeVisual(),
  [ApplianceNames.straight]: shapeVisual(),
  [ApplianceNames.arrow]: shapeVisual(),
  [AppliancePluginCursorNames.star]: shapeVisual(),
  [AppliancePluginCursorNames.polygon]: shapeVisual(),
  [AppliancePluginCursorNames.speechBalloon]: shapeVisual(),
  [ApplianceNames.eraser]: eraserVisual(),
  [ApplianceNames.pencilEraser]: eraserVisual(),
  [AppliancePluginCursorNames.bitMapEraser]: visual("eraser", 26, { x: -8, y: 8 }),
});

/** The default visual of a cursor name given as text (a remote user may send any); none when unknown. */
export function defaultCursorVisualOf(name: string | undefined | null): Readonly<DefaultCursorVisual> | undefined {
  if (typeof name !== "string" || !Object.hasOwn(DefaultCursorVisuals, name)) return undefined;
  return DefaultCursorVisuals[name as DefaultCursorName];
}

const toolClass = (applianceKey: DefaultCursorName, classSuffix: string, hostClassName: string): ToolCursorClass => ({
  applianceKey,
  classSuffix,
  hostClassName,
});

/** The cursor name and class names of every tool kind that shows a tool cursor. */
export const Tool_Cursor_Classes: Readonly<Partial<Record<EToolsKey, Readonly<ToolCursorClass>>>> = deepFreeze({
  [EToolsKey.Selector]: toolClass(ApplianceNames.selector, "selector", "cursor-selector"),
  [EToolsKey.Clicker]: toolClass(ApplianceNames.clicker, "clicker", "cursor-clicker"),
  [EToolsKey.Text]: toolClass(ApplianceNames.text, "text", "cursor-text"),
  [EToolsKey.Pencil]: toolClass(ApplianceNames.pencil, "pencil", "cursor-pencil"),
  [EToolsKey.LaserPen]: toolClass(ApplianceNames.laserPen, "laser-pen", "cursor-pencil"),
  [EToolsKey.Arrow]: toolClass(ApplianceNames.arrow, "arrow", "cursor-arrow"),
  [EToolsKey.Straight]: toolClass(ApplianceNames.straight, "straight", "cursor-straight"),
  [EToolsKey.Rectangle]: toolClass(ApplianceNames.rectangle, "rectangle", "cursor-rectangle"),
  [EToolsKey.Ellipse]: toolClass(ApplianceNames.ellipse, "ellipse", "cursor-ellipse"),
  [EToolsKey.Star]: toolClass(AppliancePluginCursorNames.star, "star", "cursor-shape"),
  [EToolsKey.Polygon]: toolClass(AppliancePluginCursorNames.polygon, "polygon", "cursor-shape"),
  [EToolsKey.SpeechBalloon]: toolClass(AppliancePluginCursorNames.speechBalloon, "speech-balloon", "cursor-shape"),
  [EToolsKey.Eraser]: toolClass(ApplianceNames.eraser, "eraser", "cursor-eraser"),
  [EToolsKey.PencilEraser]: toolClass(ApplianceNames.pencilEraser, "pencil-eraser", "cursor-eraser"),
  [EToolsKey.BitMapEraser]: toolClass(AppliancePluginCursorNames.bitMapEraser, "bitmap-eraser", "cursor-eraser"),
});

/** Tool kinds whose cursor follows the member state's appliance name directly. */
export const Tool_Appliance_Names: Readonly<Partial<Record<EToolsKey, ApplianceNames>>> = Object.freeze({
  [EToolsKey.Selector]: ApplianceNames.selector,
  [EToolsKey.Clicker]: ApplianceNames.clicker,
  [EToolsKey.Text]: ApplianceNames.text,
  [EToolsKey.Pencil]: ApplianceNames.pencil,
  [EToolsKey.Arrow]: ApplianceNames.arrow,
  [EToolsKey.Straight]: ApplianceNames.straight,
  [EToolsKey.Rectangle]: ApplianceNames.rectangle,
  [EToolsKey.Ellipse]: ApplianceNames.ellipse,
  [EToolsKey.Eraser]: ApplianceNames.eraser,
  [EToolsKey.PencilEraser]: ApplianceNames.pencilEraser,
});

/** The cursor name of a tool kind; none for kinds without a tool cursor. */
export function resolveCursorToolName(toolsKey?: EToolsKey | null): DefaultCursorName | undefined {
  return toolsKey === undefined || toolsKey === null ? undefined : Tool_Cursor_Classes[toolsKey]?.applianceKey;
}

/**
 * Folds the overrides over the base in order: images key by key (later wins), size replaced by a later one
 * that has one, offset key by key. An absent override changes nothing.
 */
export function mergeCursorVisual(
  base: CursorVisualOverride | undefined,
  ...overrides: readonly (CursorVisualOverride | undefined | null)[]
): CursorVisual {
  let images: Partial<CursorImages> = {};
  let merged: CursorSize | undefined;
  let offset: Partial<CursorOffset> = {};
  for (const layer of [base, ...overrides]) {
    if (!layer) continue;
    if (layer.images) images = { ...images, ...layer.images };
    if (layer.size) merged = { ...layer.size };
    if (layer.offset) offset = { ...offset, ...layer.offset };
  }
  return {
    images: { ...images, standardResolution: images.standardResolution ?? "" },
    size: merged,
    offset: { x: offset.x ?? 0, y: offset.y ?? 0 },
  };
}

/** A data URL of an SVG, or a path ending ".svg" (before an optional query or fragment). */
export function isSvgImageUrl(url: string | undefined | null): boolean {
  if (typeof url !== "string") return false;
  const text = url.trim().toLowerCase();
  if (text.startsWith("data:image/svg+xml")) return true;
  const path = text.split(/[?#]/, 1)[0] ?? "";
  return path.endsWith(".svg");
}

/** The high-resolution picture when it is a distinct picture and neither of the two is an SVG. */
export function getHighResolutionImage(images: Partial<CursorImages> | undefined): string | undefined {
  const high = images?.highResolution;
  const standard = images?.standardResolution;
  if (!high || high === standard || isSvgImageUrl(high) || isSvgImageUrl(standard)) return undefined;
  return high;
}
