// The strongest restriction a matching worker blacklist rule puts on a platform version.

/** 1: no canvas transfer to the render thread; 2: no render thread; 3: page-thread rendering by read-back. */
export enum WorkerRenderModeBlacklistLevel {
  OffscreenTransfer = 1,
  ImageBitmap = 2,
  MainThread = 3,
}

/** Render threads use 2D contexts only. */
export enum WorkerCanvasContextBlacklistLevel {
  WebGL = 1,
}

/** Eraser masks use no single-channel textures. */
export enum WorkerMaskTextureFormatBlacklistLevel {
  SingleChannelTexture = 1,
}

/** Eraser masks are not updated by partial texture uploads. */
export enum WorkerMaskTextureUploadBlacklistLevel {
  TextureSubImage2D = 1,
}

/** Text is redrawn once loaded font faces are announced. */
export enum FontFaceFallbackBlacklistLevel {
  RefreshTextRender = 1,
}

/** The five blacklists, named as their issues and the level test name them. */
export type BlacklistKind =
  "renderMode" | "canvasContext" | "maskTextureFormat" | "maskTextureUpload" | "fontFaceFallback";

const Blacklist_Levels: Readonly<Record<BlacklistKind, readonly number[]>> = Object.freeze({
  renderMode: Object.freeze([
    WorkerRenderModeBlacklistLevel.OffscreenTransfer,
    WorkerRenderModeBlacklistLevel.ImageBitmap,
    WorkerRenderModeBlacklistLevel.MainThread,
  ]),
  canvasContext: Object.freeze([WorkerCanvasContextBlacklistLevel.WebGL]),
  maskTextureFormat: Object.freeze([WorkerMaskTextureFormatBlacklistLevel.SingleChannelTexture]),
  maskTextureUpload: Object.freeze([WorkerMaskTextureUploadBlacklistLevel.TextureSubImage2D]),
  fontFaceFallback: Object.freeze([FontFaceFallbackBlacklistLevel.RefreshTextRender]),
});

/** True only for a whole number that the kind's level enumeration holds; an unknown kind has no valid level. */
export function isValidBlacklistLevel(level: unknown, kind: string): level is number {
  if (typeof level !== "number" || !Number.isInteger(level)) return false;
  const levels = Object.hasOwn(Blacklist_Levels, kind) ? Blacklist_Levels[kind as BlacklistKind] : undefined;
  return levels?.includes(level) ?? false;
}
