// A slide video's surface on pixi: a video texture resource (loading at once, not playing, 30 updates a second,
// cross-origin) under a sprite of the picture's size, hidden until playback starts.
import { BaseTexture, type Container, Sprite, Texture, VideoResource } from "pixi.js";
import type { VideoSurface, VideoSurfaceOptions } from "../../controller/media/index.ts";

export function createPixiVideoSurface(options: VideoSurfaceOptions): VideoSurface {
  const resource = new VideoResource(options.src, {
    autoLoad: false,
    autoPlay: false,
    updateFPS: 30,
    crossorigin: true,
  });
  // Loads at once; a failure reaches the media through the element's "error" and through `load`.
  resource.load().catch(() => {});
  const base = new BaseTexture(resource, { width: options.width, height: options.height });
  const texture = new Texture(base);
  const sprite = new Sprite(texture);
  sprite.width = options.width;
  sprite.height = options.height;
  sprite.visible = false;
  sprite.eventMode = "static";
  const over = (event: { stopPropagation(): void }) => {
    event.stopPropagation();
    options.onPointerOver();
  };
  const out = (event: { stopPropagation(): void }) => {
    event.stopPropagation();
    options.onPointerOut();
  };
  sprite.on("pointerover", over);
  sprite.on("pointerout", out);
  (options.container as Container | null)?.addChild(sprite);
  return {
    element: resource.source as HTMLVideoElement,
    sprite,
    load: () => resource.load().then(() => undefined),
    resize(width, height) {
      if (sprite.destroyed) return;
      sprite.width = width;
      sprite.height = height;
    },
    setVisible(visible) {
      if (!sprite.destroyed) sprite.visible = visible;
    },
    createTexture: () => new Texture(base),
    destroy() {
      sprite.eventMode = "none";
      sprite.off("pointerover", over);
      sprite.off("pointerout", out);
      sprite.destroy({ children: true, texture: true, baseTexture: true });
      resource.destroy();
    },
  };
}
