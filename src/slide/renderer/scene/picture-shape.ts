// The shape part of a picture on pixi: its containers placed by the record, its style group and the outline of
// its geometry, which masks the picture when it is not the plain box.
import { Container, Graphics } from "pixi.js";
import { StyleAttribute } from "../elements/index.ts";
import { drawOutlinePaths, isBoxRectangle, type PathCommand, parseOutlinePath } from "./outline-path.ts";
import { parseColour } from "./scene-tree.ts";

export interface PictureRecord {
  type?: unknown;
  id?: unknown;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  rotation?: number;
  hidden?: boolean;
  geometry?: { paths?: unknown };
  lineStyle?: { width?: number; fill?: { fillType?: unknown; color?: unknown } };
  [field: string]: unknown;
}

/** The outline of the shape's geometry: whether a picture needs it as a mask, and the mask itself. */
export class OutlineGraphics {
  readonly paths: PathCommand[][];

  constructor(record: PictureRecord) {
    const texts = Array.isArray(record.geometry?.paths) ? record.geometry.paths : [];
    this.paths = texts.filter((text): text is string => typeof text === "string").map(parseOutlinePath);
  }

  needsMask(width: number, height: number): boolean {
    return this.paths.length > 0 && !isBoxRectangle(this.paths, width, height);
  }

  /** A filled outline, to mask the picture with. */
  pictureMask(): Graphics | null {
    if (this.paths.length === 0) return null;
    const graphics = new Graphics().beginFill(0xffffff, 1);
    drawOutlinePaths(graphics, this.paths);
    return graphics.endFill();
  }

  cloneOutline(): Graphics | null {
    return this.pictureMask();
  }
}

export class PictureShapeBase {
  readonly id: string;
  readonly container: Container;
  readonly renderContainer: Container;
  readonly bgGraphics: OutlineGraphics;
  readonly style: StyleAttribute;
  readonly width: number;
  readonly height: number;
  isDestroyed = false;

  constructor(readonly record: PictureRecord) {
    this.id = String(record.id ?? "");
    this.width = record.width ?? 0;
    this.height = record.height ?? 0;
    this.container = new Container();
    this.container.name = `${this.id}_container_[Picture]`;
    this.renderContainer = new Container();
    this.renderContainer.name = `${this.id}_render_container_[Picture]`;
    this.container.addChild(this.renderContainer);
    this.container.pivot.set(this.width / 2, this.height / 2);
    this.container.position.set((record.x ?? 0) + this.width / 2, (record.y ?? 0) + this.height / 2);
    const rotation = ((record.rotation ?? 0) * Math.PI) / 180;
    this.container.rotation = rotation;
    this.bgGraphics = new OutlineGraphics(record);
    this.style = new StyleAttribute(this.container, record.hidden === true, rotation, () => this.isTargetAlive());
  }

  /** The container that a picture's objects, masks and media go into. */
  get effectContainer(): Container {
    return this.renderContainer;
  }

  isTargetAlive(): boolean {
    return !this.isDestroyed;
  }

  /** The outline drawn over the picture with the record's solid line. */
  drawOutline(): void {
    const colour =
      this.record.lineStyle?.fill?.fillType === "solidFill" ? parseColour(this.record.lineStyle.fill.color) : null;
    const width = this.record.lineStyle?.width ?? 0;
    if (!colour || width <= 0) return;
    const paths = this.bgGraphics.paths.length > 0 ? this.bgGraphics.paths : null;
    const line = new Graphics().lineStyle(width, colour.rgb, colour.alpha, 0.5);
    if (paths) drawOutlinePaths(line, paths);
    else line.drawRect(0, 0, this.width, this.height);
    this.container.addChild(line);
  }

  /** Told of each frame of a client-decoded GIF; effect frames follow it once effects are drawn. */
  onClientDecodedGifFrame(_frameIndex: number): void {}

  preRender(): void {}

  clearOnSlideChange(): void {}

  initOnReuse(): void {}

  destroyShape(): void {
    if (this.isDestroyed) return;
    this.isDestroyed = true;
    this.container.destroy({ children: true });
  }
}
