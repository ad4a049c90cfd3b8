// The slide player on pixi: its canvas application (the 2D-canvas back-end when forced), render textures, the
// draw-call counter and the fullscreen video cover, and a player whose stage pool draws the slides on it.
import {
  Application,
  type Container,
  Graphics,
  Matrix,
  type Renderer,
  RenderTexture,
  Sprite,
  type Texture,
  UPDATE_PRIORITY,
} from "pixi.js-legacy";
import type {
  PlayerApp,
  PlayerAppOptions,
  PlayerOptions,
  PlayerRenderTexture,
  PlayerStagePool,
  RenderOptions,
} from "../player/index.ts";
import { PPTPlayer } from "../player/index.ts";
import { canvasTransitionTexture, createTransactionPlayer } from "../transition/index.ts";
import { pixiBaseTexture, pixiSpriteSheetRenderer } from "./pixi-sprite-sheets.ts";
import { createPixiStagePool } from "./pixi-stage-pool.ts";

/**
 * Swaps drawElements on this one context object for a wrapper that adds one to the counter and
 * then forwards the call. The count only grows here, so a reader wanting calls per frame must
 * compare two readings; draws made through other functions, such as drawArrays, are not counted.
 */
function countDrawCalls(gl: WebGLRenderingContext): { count: number } {
  const counter = { count: 0 };
  // The original is taken before the property is replaced, or the wrapper would call itself
  // without end; bind keeps the context as receiver, which the native function demands.
  const drawElements = gl.drawElements.bind(gl);
  gl.drawElements = (...args: Parameters<WebGLRenderingContext["drawElements"]>) => {
    counter.count += 1;
    drawElements(...args);
  };
  return counter;
}

/**
 * Builds the pixi application and wraps it in the plain object the player works with, so the
 * player never handles pixi types. Whether the renderer has a WebGL context decides several things
 * at once: only then does the result carry gl and drawCalls, and only then is its renderer
 * recorded for shape effects.
 */
export function createPixiPlayerApp(options: PlayerAppOptions): PlayerApp {
  const app = new Application({
    antialias: options.antialias,
    autoDensity: false,
    backgroundColor: options.backgroundColor,
    forceCanvas: options.forceCanvas,
    preserveDrawingBuffer: true,
  });
  const pixi = app.renderer as Renderer;
  const gl = "gl" in pixi ? (pixi.gl as WebGLRenderingContext) : undefined;
  const drawsFilters = gl !== undefined;
  const view = app.view as HTMLCanvasElement;
  const renderer: PlayerApp["renderer"] = {
    // Resolution is read and written through accessors, so the player sees the renderer's present
    // value and not a copy taken at creation.
    get resolution() {
      return app.renderer.resolution;
    },
    set resolution(value: number) {
      app.renderer.resolution = value;
    },
    resize: (width, height) => app.renderer.resize(width, height),
    ...(gl ? { gl } : {}),
    events: app.renderer.events as { resolution: number },
    // Without a texture the drawing goes to the canvas. A scale becomes a transform over the whole
    // container, leaving the container's own scale alone: at 0.5 the point (960, 540) lands on
    // (480, 270).
    renderTo(container, texture, scale) {
      app.renderer.render(container as Container, {
        ...(texture ? { renderTexture: texture as unknown as RenderTexture } : {}),
        ...(scale !== undefined ? { transform: new Matrix().scale(scale, scale) } : {}),
        clear: true,
      });
    },
    extractBase64: async (texture, type) => app.renderer.extract.base64(texture as unknown as RenderTexture, type),
    clearFilterTexturePool: () => {
      if ("filter" in pixi) pixi.filter.texturePool.clear(true);
    },
    // True means a loss was really requested. It is false on the canvas back-end, when the context
    // is already lost, and when the browser lacks the extension.
    loseContext: () => {
      if (!gl || gl.isContextLost()) return false;
      const extension = gl.getExtension("WEBGL_lose_context");
      extension?.loseContext();
      return !!extension;
    },
  };
  const playerApp: PlayerApp = {
    view,
    stage: app.stage as unknown as PlayerApp["stage"],
    renderer,
    ticker: app.ticker,
    renderPriority: UPDATE_PRIORITY.LOW,
    ...(gl ? { drawCalls: countDrawCalls(gl) } : {}),
    createRenderTexture: (width, height, resolution) =>
      RenderTexture.create({ width, height, resolution }) as unknown as PlayerRenderTexture,
    // An opaque black rectangle of the design size that takes pointer events itself. The show and
    // hide methods share one sprite variable, so each show needs its hide before the next one.
    createFullscreenCover(designWidth, designHeight) {
      const cover = new Graphics().beginFill(0, 1).drawRect(0, 0, designWidth, designHeight).endFill();
      cover.eventMode = "static";
      let sprite: Sprite | undefined;
      return {
        display: cover,
        show(texture, x, y, width, height) {
          sprite = new Sprite(texture as Texture);
          sprite.position.set(x, y);
          sprite.width = width;
          sprite.height = height;
          cover.addChild(sprite);
        },
        // The sprite's own destroy leaves its texture alone, so the texture is destroyed first;
        // false spares the base texture, which other textures of the same video may still use.
        // Clearing the variable makes a second hide do nothing.
        hide() {
          if (!sprite) return;
          sprite.texture.destroy(false);
          cover.removeChild(sprite);
          sprite.destroy();
          sprite = undefined;
        },
      };
    },
    collectObjectsByGroup: () => {},
    // The first argument leaves the canvas element in the page, so whoever attached it must remove
    // it; the stage's children go together with their textures and base textures.
    destroy: () => app.destroy(false, { children: true, texture: true, baseTexture: true }),
  };
  // createPixiPPTPlayer later looks the renderer up by this object, since PlayerApp does not
  // expose it. The map is declared further down, which works because this runs only once the
  // module has loaded.
  if (drawsFilters) effectRenderers.set(playerApp, pixi);
  return playerApp;
}

/** The GPU renderer of each player application that draws filters, for the stages' shape effects. */
const effectRenderers = new WeakMap<PlayerApp, Renderer>();

/** A player over pixi whose pool loads with its loader and draws the slides' scene trees. */
export function createPixiPPTPlayer(
  options: Omit<PlayerOptions, "createApp" | "createStagePool">,
  renderOptions?: Partial<RenderOptions>,
): PPTPlayer {
  return new PPTPlayer(
    {
      // Order matters in this object: the two transition entries stand before the spread, so a
      // caller's options replace them, while the entries after it win over anything the caller
      // passes.
      createTransactionPlayer: () => createTransactionPlayer(),
      createTransitionTexture: canvasTransitionTexture,
      ...options,
      textureCaches: pixiSpriteSheetRenderer().caches,
      loaderPlatform: { createBaseTexture: pixiBaseTexture },
      createApp: createPixiPlayerApp,
      // The pool's stages carry the whole slide context, of which the player reads its part.
      createStagePool: (args) =>
        createPixiStagePool({
          loader: args.loader as never,
          ticker: args.app.ticker,
          logger: args.logger,
          isDesktop: args.isDesktop,
          maxResolution: args.maxResolution,
          errorChannel: args.errorChannel,
          // The media controller bars are laid in the bar container beside the player's canvas.
          canvasElement: args.app.view,
          ...(effectRenderers.has(args.app)
            ? { effects: { renderer: effectRenderers.get(args.app) as Renderer, localStorage: args.localstorage } }
            : {}),
          player: {
            mode: args.mode,
            clock: args.clock,
            isPlayerPaused: args.isPlayerPaused,
            globalEventHub: args.globalEventHub,
            volumeAdjuster: args.volumeAdjuster,
            forceCanvas: args.forceCanvas,
            enableWebAudio: args.enableWebAudio,
            objPoolGroup: args.objPoolGroup,
            localGifMaxCompressedBytes: args.localGifMaxCompressedBytes,
            localGifMaxWorkingSetBytes: args.localGifMaxWorkingSetBytes,
            ...(args.urlInterrupter ? { urlInterrupter: args.urlInterrupter } : {}),
            ...(args.loaderDelegate ? { loaderDelegate: args.loaderDelegate } : {}),
            ...(args.customLinks ? { customLinks: args.customLinks } : {}),
            // A function, so the limit is read from the context when asked for; on the canvas
            // back-end there is no context and the answer is undefined.
            maxTextureSize: () => {
              const gl = args.app.renderer.gl as WebGLRenderingContext | undefined;
              return gl ? (gl.getParameter(gl.MAX_TEXTURE_SIZE) as number) : undefined;
            },
          },
        }) as unknown as PlayerStagePool,
    },
    renderOptions,
  );
}
