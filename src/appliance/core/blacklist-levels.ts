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
