// A picture on a slide: a shape whose content is its picture fill (still image, sheet GIF or client-decoded GIF)
// masked by the shape's outline, with the embedded audio or video resolved through the host's hooks, the
// controller shown on hover or tap, and the timing's media commands.
import { AnimatedSprite, type Container, type DisplayObject, type Sprite } from "pixi.js";
import { redactLogText } from "../../../window-manager/index.ts";
import { raceWithAbortSignal } from "../shared/index.ts";
import { CommandAttribute } from "./command-attribute.ts";
import { type PicFillRecord, PictureFill, type PictureFillContext } from "./picture-fill.ts";
import { ShapeImpl } from "./shape.ts";
import type { ElementOptions, ElementRecord } from "./slide-element.ts";

export interface PictureMediaRecord {
  type?: unknown;
  /**
   * Used only when it is a non-empty string. createMediaPlayer writes the resolved URL back here
   * before it hands the record to the player.
   */
  src?: unknown;
  cut?: { start?: number; end?: number };
  fullscreen?: unknown;
  fade?: unknown;
  [field: string]: unknown;
}

/** The media player of a picture: the slide's video or audio medium. */
export interface PictureMediaPlayer {
  /**
   * When a video player has one, it is masked by its own copy of the shape's outline.
   */
  sprite?: DisplayObject;
  isPlaying: boolean;
  controller: {
    playMediaFromCtrl(fromUser?: boolean): unknown;
    pauseMediaFromCtrl(fromUser?: boolean): unknown;
    jumpToTime(seconds: number): unknown;
  };
  stop(): void;
  showController(): void;
  hideController(immediately?: boolean): void;
  destroy(): void;
}

export interface PictureMediaOptions {
  id: string;
  shapeId: string;
  width: number;
  height: number;
  /**
   * The picture fill's display object, already named, sized and added to the container.
   */
  target: Sprite;
  canvasElement: unknown;
}

export interface PictureMediaFactory {
  createVideo(options: PictureMediaOptions & { video: PictureMediaRecord; container: Container }): PictureMediaPlayer;
  createAudio(options: PictureMediaOptions & { audio: PictureMediaRecord; fade: unknown }): PictureMediaPlayer;
}

/** What a picture reads of its slide's context besides an element's. */
export interface PictureContext extends PictureFillContext {
  /**
   * Stands in for everything up to and including "dynamicConvert" in a media URL; when absent,
   * only the path after that marker remains.
   */
  prefix?: string;
  logger: PictureFillContext["logger"] & { info?(message: string, taskId?: string): void };
  /**
   * May answer directly or by a promise. It sees the URL after the prefix and mp3 changes and
   * before the delegate.
   */
  urlInterrupter?: (url: string) => Promise<string> | string;
  loaderDelegate?: { redirectMedia?(url: string): string };
  view?: unknown;
  /** Desktop platforms show the controller on hover, others on a tap; desktop when absent. */
  isDesktop?: boolean;
  /** The slide's audio and video players; without them a picture's media is not played. */
  mediaFactory?: PictureMediaFactory;
}

/**
 * Takes digits and dots only, so a sign or a space inside the parentheses makes the command no
 * match. It is not anchored and also matches inside a longer command.
 */
const PLAY_FROM = /playFrom\(([\d.]+)\)/;

/** The shape's effect object, where effects are drawn: its attachments' bitmap caching. */
export interface PictureEffect {
  applyAttachmentCacheAsBitmap(on: boolean, isStaticImage: boolean): void;
}

const isInteractive = (container: Container) => container.eventMode === "static" || container.eventMode === "dynamic";
/**
 * Writes only "static" or "auto", so a container that was "dynamic" does not get that mode back.
 */
const setInteractive = (container: Container, on: boolean) => {
  container.eventMode = on ? "static" : "auto";
};

const isGifFill = (fill: unknown) => (fill as { fillType?: unknown } | undefined)?.fillType === "gifFill";

/**
 * Rendering builds the fill's object, its mask and the media player, and then attaches the
 * effects. Later events act on what rendering left: "slide-render" restarts a sheet GIF, while
 * commands, visibility and slide changes reach the player. Those paths must allow for a null
 * mediaPlayer, which is the state before its URL is resolved, when no medium can be played, and
 * after destroy.
 */
export class PictureImpl extends ShapeImpl {
  readonly picFill: PictureFill;
  readonly isStaticImage: boolean;
  /**
   * Plays after which a sheet GIF stops on its last frame; 0 means it repeats without end.
   */
  readonly maxLimitLoop: number;
  readonly media: PictureMediaRecord | undefined;
  mediaPlayer: PictureMediaPlayer | null = null;
  /**
   * Whether the container was already interactive before the player made it so; destroy then
   * leaves its mode alone.
   */
  isInteractiveOutside = false;
  readonly cmd: CommandAttribute;
  effect: PictureEffect | null = null;
  /**
   * Wraps to the first frame since the slide was last rendered.
   */
  private gifLoops = 0;
  /**
   * Frames whose effects are being made, so a frame that shows again meanwhile does not start a
   * second drawing.
   */
  private readonly drawingGifFrames = new Set<number>();
  private readonly onVisibilityChange = (wasVisible: boolean, isVisible: boolean) => {
    if (wasVisible && !isVisible) this.mediaPlayer?.stop();
  };
  /**
   * Kept as a field because the hub removes a listener by reference: on and off must be given the
   * same function.
   */
  private readonly onSlideRender = (slideIndex: number, fromStart: boolean) =>
    this.onSlideRenderPlayGif(slideIndex, fromStart);

  /**
   * Only narrows the inherited field's type; a plain field declaration could reset the value when
   * the subclass's fields are initialised.
   */
  declare readonly ctx: PictureContext;

  constructor(record: ElementRecord, ctx: PictureContext, options: ElementOptions = {}) {
    // The keys after the spread win over the record's own, and the caller's record is not changed.
    super({ ...record, type: "Shape", useBgFill: false, textRotateWithShape: true, isPicture: true }, ctx, options);
    this.container.name = `${this.id}_container_[Picture]`;
    this.renderContainer.name = `${this.id}_render_container_[Picture]`;
    const fill = (record.picFill ?? {}) as PicFillRecord;
    this.picFill = new PictureFill(ctx, fill, this.designWidth, this.designHeight, {
      useFilter: true,
      useSlideBackgroundFill: false,
      onGifFrameChange: (frame) => this.onClientDecodedGifFrame(frame),
    });
    this.isStaticImage = this.picFill.fillType === "blipFill";
    // A loop that is not a number, or is zero or negative, becomes 0 and so sets no limit.
    this.maxLimitLoop = fill.fillType === "gifFill" && typeof fill.loop === "number" && fill.loop > 0 ? fill.loop : 0;
    this.media = record.media as PictureMediaRecord | undefined;
    this.cmd = new CommandAttribute(this);
    this.style.on("visibilityChange", this.onVisibilityChange);
  }

  override async subClassRender(signal?: AbortSignal): Promise<void> {
    // Must finish first, because attachEffects chooses its path by the display object made here.
    await this.renderPic(signal);
    const shown = this.attachEffects(this.effectContainer);
    // Set before the wait, so that bitmap caching can reach the effect object while the effects
    // are still pending.
    this.effect = this.effectObject;
    await shown;
  }

  /** A GIF's effect frames follow its frames; a video keeps playing over the effects drawn from its picture. */
  protected override attachEffects(content: Container): Promise<boolean> | undefined {
    const object = this.picFill.displayObject;
    // The object's class is tested before the fill type because a sheet GIF can also come from a
    // sprite name that parses as a GIF frame, without a "gifFill" type.
    if (object instanceof AnimatedSprite) {
      if (this.attachFrameEffects(content)) object.onFrameChange = (index) => this.onSheetGifFrame(object, index);
      return undefined;
    }
    // A GIF fill that is not an AnimatedSprite is client-decoded; its frame changes arrive through
    // the onGifFrameChange callback given to the fill.
    if (object && this.picFill.fillType === "gifFill") {
      this.attachFrameEffects(content);
      return undefined;
    }
    return this.attachStillEffects(content, this.media?.type === "video");
  }

  applyCommand(command: string, kind: string): void {
    const player = this.mediaPlayer;
    if (!this.isTargetAlive() || kind !== "call" || !player) return;
    const playFrom = PLAY_FROM.exec(command);
    if (playFrom) {
      const seconds = Number.parseFloat(playFrom[1] as string);
      player.controller.playMediaFromCtrl(true);
      // Positions up to 0.1 s count as the start and play without a seek: 0.05 only plays, 12.5
      // plays and then jumps. Text that parses to NaN, such as a lone dot, also fails this
      // comparison and only plays.
      if (Math.abs(seconds) > 0.1) player.controller.jumpToTime(seconds);
    } else if (command === "custom-pause") player.controller.pauseMediaFromCtrl(true);
    else if (command === "togglePause") {
      if (player.isPlaying) player.controller.pauseMediaFromCtrl(true);
      else player.controller.playMediaFromCtrl(true);
    } else if (command === "stop") player.stop();
  }

  /** Video and GIF pictures keep their attachments' caching as it is. */
  override applyEffectCacheAsBitMap(on: boolean): void {
    if (!this.isTargetAlive()) return;
    if (isGifFill(this.json.fillStyle) || isGifFill(this.json.picFill) || this.media?.type === "video") return;
    this.effect?.applyAttachmentCacheAsBitmap(on, this.isStaticImage);
  }

  override clearOnSlideChange(): void {
    super.clearOnSlideChange();
    // Without a player the container's mode was not changed for one, so it is left alone.
    if (!this.mediaPlayer) return;
    setInteractive(this.effectContainer, false);
    this.mediaPlayer.stop();
    this.mediaPlayer.hideController(true);
  }

  override initOnReuse(): void {
    super.initOnReuse();
    // The player survives a slide change, so reuse only has to make the container respond to the
    // pointer again.
    if (this.mediaPlayer) setInteractive(this.effectContainer, true);
  }

  /** Restarts a sheet GIF on every render of its slide: from frame 0, or on its last frame when entered at the end. */
  onSlideRenderPlayGif(slideIndex: number, fromStart: boolean): void {
    const sprite = this.picFill.displayObject;
    // The hub also carries renders of other slides, so the index must match this picture's slide.
    if (!(sprite instanceof AnimatedSprite) || slideIndex !== this.ctx.slideIndex) return;
    this.effectObject?.setFrameCount(sprite.totalFrames);
    this.gifLoops = 0;
    // Entering at the end matters only with a loop limit; an endless GIF has no final frame to
    // rest on and starts over at 0.
    if (!fromStart && this.maxLimitLoop > 0) sprite.gotoAndStop(sprite.totalFrames - 1);
    else sprite.gotoAndPlay(0);
    // A sprite already on that frame reports no change.
    this.onSheetGifFrame(sprite, sprite.currentFrame);
  }

  override destroy(): void {
    if (!this.beginDestroy()) return;
    let succeeded = false;
    try {
      const player = this.mediaPlayer;
      if (player) {
        // Runs before destroyResources, while the container can still be changed.
        if (this.picFill.displayObject && !this.isInteractiveOutside) setInteractive(this.effectContainer, false);
        // Cleared before the player is destroyed, so commands and pointer handlers find no player
        // from here on, even if its destroy throws.
        this.mediaPlayer = null;
        player.destroy();
      }
      this.picFill.destroy();
      // Does nothing when the picture was not a sheet GIF and never subscribed.
      this.ctx.slideScopeEventHub.off("slide-render", this.onSlideRender);
      this.style.removeAllListeners();
      this.destroyResources();
      succeeded = true;
    } finally {
      // Runs even when a step above throws, and is then told false; the error still reaches the
      // caller.
      this.finishDestroy(succeeded);
    }
  }

  private async renderPic(signal?: AbortSignal): Promise<void> {
    this.throwIfRenderAborted(signal);
    const object = this.picFill.getDisplayObject();
    if (!object) return;
    object.name = `${this.id}_pic_fill_[Picture]`;
    // Has to read the object's size before the design size is assigned below, since afterwards
    // both would be equal to the design size.
    if (this.backgroundGraphics.isNeedMask(object.width, object.height)) {
      const mask = this.backgroundGraphics.getPictureMask();
      object.mask = mask;
      // The mask sits in the same container as the picture, so both move and scale together.
      this.effectContainer.addChild(mask);
    }
    object.width = this.designWidth;
    object.height = this.designHeight;
    if (object instanceof AnimatedSprite) {
      // Stays true even with a loop limit, because Pixi calls onLoop only on a looping sprite; the
      // limit is enforced by counting those calls.
      object.loop = true;
      object.onLoop = () => this.onSheetGifLoop(object);
      // Nothing plays the sprite here: it rests on its first frame until its slide's
      // "slide-render" event.
      this.ctx.slideScopeEventHub.on("slide-render", this.onSlideRender);
    }
    this.effectContainer.addChild(object);
    if (this.media) await this.createMediaPlayer(this.media, object, signal);
  }

  /** Shows the effect frame of a sheet GIF's frame, drawing it the first time the frame shows. */
  private onSheetGifFrame(sprite: AnimatedSprite, index: number): void {
    const effects = this.frameEffects;
    if (!effects) return;
    if (effects.effectObject.hasFrame(index)) {
      effects.show(index);
      return;
    }
    if (this.drawingGifFrames.has(index)) return;
    const drawn = this.getEffectTexture();
    if (!drawn) return;
    // Marked only once there is a texture to work from; a frame that yielded none is tried again
    // when it next shows.
    this.drawingGifFrames.add(index);
    effects.effectObject.setFrameOffset(drawn.offsetX, drawn.offsetY);
    effects.effectObject
      .createFrame(index, drawn.texture)
      .then(
        () => {
          // By now the GIF may have moved on or its effects may have been replaced; showing this
          // frame then would put stale effects over the current picture.
          if (this.frameEffects === effects && sprite.currentFrame === index) effects.show(index);
        },
        (error) => {
          const message = error instanceof Error ? error.message : String(error);
          this.ctx.logger.error(`effects of ${this.id} frame ${index}: ${message}`, this.ctx.taskId);
        },
      )
      .finally(() => {
        // Done on success and failure alike, so a frame that failed can be drawn again the next
        // time it shows.
        this.drawingGifFrames.delete(index);
        drawn.texture.destroy(true);
      });
  }

  private onSheetGifLoop(sprite: AnimatedSprite): void {
    this.gifLoops += 1;
    // With a limit of 2 the first wrap counts 1 and play goes on; the second counts 2 and sends
    // the sprite back from frame 0 to its last frame.
    if (this.maxLimitLoop > 0 && this.gifLoops >= this.maxLimitLoop) sprite.gotoAndStop(sprite.totalFrames - 1);
  }

  /**
   * The steps build on each other: prefix, mp3 ending, interrupter, then delegate, whose answer is
   * final.
   */
  private async resolveMediaUrl(src: string, audio: boolean, signal?: AbortSignal): Promise<string> {
    const { ctx } = this;
    let url = src;
    const marker = url.indexOf("dynamicConvert");
    if (marker >= 0) url = (ctx.prefix ?? "") + url.slice(marker + "dynamicConvert".length);
    // Tests the very end of the URL and its case, so "a.mp4" becomes "a.mp3" while "a.mp4?x=1" and
    // "a.MP4" stay.
    if (audio && url.endsWith("mp4")) url = `${url.slice(0, -3)}mp3`;
    if (ctx.urlInterrupter) {
      const started = Date.now();
      const interrupter = ctx.urlInterrupter;
      url = await raceWithAbortSignal(
        Promise.resolve().then(() => interrupter(url)),
        signal,
        () => new Error(`picture "${this.id}" rendering aborted`),
      );
      // Catches an abort that arrives after the interrupter has answered but before this method
      // resumes.
      this.throwIfRenderAborted(signal);
      ctx.logger.info?.(`redirect media url by interrupter. time: ${Date.now() - started}`, ctx.taskId);
    }
    if (typeof ctx.loaderDelegate?.redirectMedia === "function") {
      url = ctx.loaderDelegate.redirectMedia(url);
      // Redaction applies to the log text only; the URL returned to the player is whole.
      ctx.logger.info?.(redactLogText(`redirect media url to ${url} by delegate.`), ctx.taskId);
    }
    return url;
  }

  private async createMediaPlayer(media: PictureMediaRecord, target: Sprite, signal?: AbortSignal): Promise<void> {
    const factory = this.ctx.mediaFactory;
    // Without a usable source or a player factory the picture still shows, just without media.
    if (typeof media.src !== "string" || !media.src || !factory) return;
    const isVideo = media.type === "video";
    if (!isVideo && media.type !== "audio") return;
    // An abort or a failed resolution rejects here, before a player exists, and leaves the source
    // unchanged.
    media.src = await this.resolveMediaUrl(media.src, !isVideo, signal);
    const common = {
      shapeId: this.id,
      width: this.designWidth,
      height: this.designHeight,
      target,
      canvasElement: this.ctx.view,
    };
    let player: PictureMediaPlayer;
    if (isVideo) {
      player = factory.createVideo({
        ...common,
        id: `${this.id}-video`,
        video: media,
        container: this.effectContainer,
      });
      // The video is clipped by a separate clone, leaving the mask already used by the picture in
      // place.
      const outline = player.sprite ? this.backgroundGraphics.getClonedDisplayObject() : null;
      if (player.sprite && outline) {
        player.sprite.mask = outline;
        this.effectContainer.addChild(outline);
      }
    } else {
      player = factory.createAudio({ ...common, id: `${this.id}-audio`, audio: media, fade: media.fade });
    }
    this.mediaPlayer = player;
    const container = this.effectContainer;
    // Read before the next line switches the container on; in the other order it would be true for
    // every picture and destroy would never switch the mode back.
    this.isInteractiveOutside = isInteractive(container);
    setInteractive(container, true);
    if (this.ctx.isDesktop !== false) {
      // The handlers look up the player when the event comes, so after destroy they do nothing.
      container.on("mouseover", () => this.mediaPlayer?.showController());
      container.on("mouseout", () => this.mediaPlayer?.hideController());
    } else {
      // A tap only shows the controller; no handler here hides it again.
      container.on("pointerdown", () => this.mediaPlayer?.showController());
    }
  }
}
