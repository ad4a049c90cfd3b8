// The mask object of an erased element on GPU layers: a source canvas (white where the element stays
// visible, black where it is erased), its rectangle in the group's coordinates, and one texture per GPU
// renderer that follows the canvas lazily. Textures are single-channel (R8, a quarter of RGBA memory) on
// WebGL2 unless switched off, and only the changed rectangle is uploaded when partial uploads are on.

/** [x, y, width, height] in the group's coordinates. */
export type MaskRect = [x: number, y: number, width: number, height: number];

/** A mask's source: a canvas the GPU context can upload, of its pixel size. */
export interface MaskSource {
  readonly width: number;
  readonly height: number;
}

type GlContext = WebGLRenderingContext | WebGL2RenderingContext;

/** A renderer with a GPU context; each one gets its own texture. */
export interface MaskRenderer {
  readonly gl: GlContext | null | undefined;
}

export interface MaskTexture {
  readonly texture: WebGLTexture;
  /** The canvas the texture shows. */
  readonly image: MaskSource;
  readonly singleChannel: boolean;
  destroy(): void;
}

export interface MaskHandleOptions {
  rect: MaskRect;
  revision?: number;
  singleChannelTexture?: boolean;
  textureSubImage2D?: boolean;
}

interface TextureEntry {
  texture: MaskTexture;
  revision: number;
}

/** A staging canvas of the partial upload: made on demand, anew only when its size changes. */
export type StagingCanvasFactory = (width: number, height: number) => MaskStagingCanvas | undefined;

export interface MaskStagingCanvas {
  width: number;
  height: number;
  getContext(type: "2d"): {
    clearRect(x: number, y: number, w: number, h: number): void;
    drawImage(
      image: CanvasImageSource,
      sx: number,
      sy: number,
      sw: number,
      sh: number,
      dx: number,
      dy: number,
      dw: number,
      dh: number,
    ): void;
  } | null;
}

function defaultStagingCanvas(width: number, height: number): MaskStagingCanvas | undefined {
  const Offscreen = (globalThis as { OffscreenCanvas?: new (w: number, h: number) => MaskStagingCanvas })
    .OffscreenCanvas;
  return Offscreen ? new Offscreen(width, height) : undefined;
}

const isRect = (rect: unknown): rect is MaskRect =>
  Array.isArray(rect) && rect.length === 4 && rect.every((value) => typeof value === "number");

export function unionMaskRects(a: MaskRect | undefined, b: MaskRect): MaskRect {
  if (!a) return [...b];
  const x = Math.min(a[0], b[0]);
  const y = Math.min(a[1], b[1]);
  return [x, y, Math.max(a[0] + a[2], b[0] + b[2]) - x, Math.max(a[1] + a[3], b[1] + b[3]) - y];
}

function isWebGL2(gl: GlContext): gl is WebGL2RenderingContext {
  return typeof (gl as Partial<WebGL2RenderingContext>).texStorage2D === "function" && "R8" in gl;
}

/** Linear filtering, clamped at the edges: the mask's coverage blends smoothly and never wraps. */
function setMaskSampling(gl: GlContext): void {
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
}

export class MaskHandle {
  readonly source: MaskSource;
  rect: MaskRect;
  revision: number;
  singleChannelTexture: boolean;
  textureSubImage2D: boolean;
  private readonly entries = new Map<MaskRenderer, TextureEntry>();
  private pendingDirty: MaskRect | undefined;
  private staging: MaskStagingCanvas | undefined;
  private readonly makeStaging: StagingCanvasFactory;

  constructor(source: MaskSource | null | undefined, options: MaskHandleOptions, makeStaging = defaultStagingCanvas) {
    if (!source || !isRect(options?.rect)) {
      throw new TypeError("MaskHandle requires a source and [x, y, width, height] rect.");
    }
    this.source = source;
    this.rect = [...options.rect];
    this.revision = options.revision ?? 0;
    this.singleChannelTexture = options.singleChannelTexture !== false;
    this.textureSubImage2D = options.textureSubImage2D !== false;
    this.makeStaging = makeStaging;
  }

  /** The pending dirty rectangle, or none (the next upload then covers the whole canvas). */
  get dirtyRect(): MaskRect | undefined {
    return this.pendingDirty ? [...this.pendingDirty] : undefined;
  }

  /** Takes a new rect, adds the changed rectangle to what waits for upload, and moves to a new revision. */
  update({ rect, dirtyRect }: { rect?: MaskRect; dirtyRect?: MaskRect } = {}): this {
    if (rect && isRect(rect)) this.rect = [...rect];
    if (dirtyRect && isRect(dirtyRect)) this.pendingDirty = unionMaskRects(this.pendingDirty, dirtyRect);
    this.revision += 1;
    return this;
  }

  /** The renderer's texture, brought up to date; none when the renderer has no GPU context. */
  getTexture(renderer: MaskRenderer): MaskTexture | undefined {
    const gl = renderer.gl;
    if (!gl) return undefined;
    let entry = this.entries.get(renderer);
    if (!entry) {
      entry = { texture: this.createTexture(gl), revision: this.revision };
      this.entries.set(renderer, entry);
    } else if (entry.revision < this.revision) {
      this.upload(gl, entry.texture);
      entry.revision = this.revision;
    }
    if ([...this.entries.values()].every((item) => item.revision === this.revision)) this.pendingDirty = undefined;
    return entry.texture;
  }

  /** Releases that renderer's texture; without a renderer, every texture. */
  destroy(renderer?: MaskRenderer): void {
    const renderers = renderer ? [renderer] : [...this.entries.keys()];
    for (const key of renderers) {
      this.entries.get(key)?.texture.destroy();
      this.entries.delete(key);
    }
  }

  /** The source as the GPU context takes it: masks are drawn on canvases, which every context uploads. */
  private image(): TexImageSource {
    return this.source as TexImageSource;
  }

  private createTexture(gl: GlContext): MaskTexture {
    if (this.singleChannelTexture && isWebGL2(gl)) {
      const texture = gl.createTexture();
      try {
        if (!texture) throw new Error("R8 texture upload failed.");
        gl.bindTexture(gl.TEXTURE_2D, texture);
        gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, true);
        gl.texImage2D(gl.TEXTURE_2D, 0, gl.R8, gl.RED, gl.UNSIGNED_BYTE, this.image());
        setMaskSampling(gl);
        if (gl.getError() !== gl.NO_ERROR) throw new Error("R8 texture upload failed.");
        return this.textureRecord(gl, texture, true);
      } catch {
        if (texture) gl.deleteTexture(texture);
        this.singleChannelTexture = false;
      } finally {
        gl.bindTexture(gl.TEXTURE_2D, null);
      }
    }
    const texture = gl.createTexture();
    if (!texture) throw new Error("mask texture could not be created");
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, true);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, this.image());
    setMaskSampling(gl);
    gl.bindTexture(gl.TEXTURE_2D, null);
    return this.textureRecord(gl, texture, false);
  }

  private textureRecord(gl: GlContext, texture: WebGLTexture, singleChannel: boolean): MaskTexture {
    return { texture, image: this.source, singleChannel, destroy: () => gl.deleteTexture(texture) };
  }

  /** Uploads what changed since the texture's revision, keeping the context's texture state as it was. */
  private upload(gl: GlContext, target: MaskTexture): void {
    const activeUnit = gl.getParameter(gl.ACTIVE_TEXTURE) as number;
    const bound = gl.getParameter(gl.TEXTURE_BINDING_2D) as WebGLTexture | null;
    const flip = gl.getParameter(gl.UNPACK_FLIP_Y_WEBGL) as boolean;
    try {
      gl.bindTexture(gl.TEXTURE_2D, target.texture);
      gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, true);
      if (!(this.textureSubImage2D && this.pendingDirty && this.uploadPart(gl, target, this.pendingDirty))) {
        this.uploadWhole(gl, target);
      }
    } finally {
      gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, flip);
      gl.bindTexture(gl.TEXTURE_2D, bound);
      gl.activeTexture(activeUnit);
    }
  }

  /** True when the changed area is uploaded (or empty); false to fall back to a whole upload. */
  private uploadPart(gl: GlContext, target: MaskTexture, dirty: MaskRect): boolean {
    const { width, height } = this.source;
    const [rx, ry, rw, rh] = this.rect;
    const left = Math.max(0, Math.floor(((dirty[0] - rx) / rw) * width));
    const top = Math.max(0, Math.floor(((dirty[1] - ry) / rh) * height));
    const right = Math.min(width, Math.ceil(((dirty[0] + dirty[2] - rx) / rw) * width));
    const bottom = Math.min(height, Math.ceil(((dirty[1] + dirty[3] - ry) / rh) * height));
    if (!(right > left && bottom > top)) return true;
    const partWidth = right - left;
    const partHeight = bottom - top;
    if (!this.staging || this.staging.width !== partWidth || this.staging.height !== partHeight) {
      this.staging = this.makeStaging(partWidth, partHeight);
    }
    const context = this.staging?.getContext("2d");
    if (!this.staging || !context) return false;
    try {
      context.clearRect(0, 0, partWidth, partHeight);
      context.drawImage(
        this.image() as CanvasImageSource,
        left,
        top,
        partWidth,
        partHeight,
        0,
        0,
        partWidth,
        partHeight,
      );
      const format = target.singleChannel ? (gl as WebGL2RenderingContext).RED : gl.RGBA;
      gl.texSubImage2D(
        gl.TEXTURE_2D,
        0,
        left,
        height - bottom,
        format,
        gl.UNSIGNED_BYTE,
        this.staging as TexImageSource,
      );
      return true;
    } catch {
      this.textureSubImage2D = false;
      return false;
    }
  }

  private uploadWhole(gl: GlContext, target: MaskTexture): void {
    if (target.singleChannel) {
      const gl2 = gl as WebGL2RenderingContext;
      gl2.texImage2D(gl2.TEXTURE_2D, 0, gl2.R8, gl2.RED, gl2.UNSIGNED_BYTE, this.image());
    } else {
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, this.image());
    }
  }
}
