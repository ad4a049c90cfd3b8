// The media player window app, a stand-in: it plays the window's `src` attribute in a video element that fills
// the box.

/** What the player uses of its window's app context. */
export interface MediaPlayerContext {
  readonly appId: string;
  getAttributes(): Record<string, unknown> | undefined;
  getBox(): { mountContent(element: HTMLElement): void; readonly $content: HTMLElement } | undefined;
}

export interface MediaPlayerOptions {
  /** Log each window's setup and teardown to the console. */
  verbose?: boolean;
}

const options: MediaPlayerOptions = {};
const players = new WeakMap<MediaPlayerContext, HTMLVideoElement>();

export function setOptions(next: MediaPlayerOptions): void {
  Object.assign(options, next);
}

const log = (line: string, appId: string) => {
  if (options.verbose) console.log(`[MediaPlayer] ${line}`, { appId });
};

export function setup(context: MediaPlayerContext): HTMLVideoElement {
  const box = context.getBox();
  if (!box) throw new Error("[MediaPlayer]: no box.");
  const doc = box.$content.ownerDocument;
  const video = doc.createElement("video");
  video.className = "media-player-video";
  video.controls = true;
  video.playsInline = true;
  video.preload = "metadata";
  Object.assign(video.style, { width: "100%", height: "100%", display: "block", background: "#000" });
  const src = context.getAttributes()?.src;
  if (typeof src === "string" && src !== "") video.src = src;
  box.mountContent(video);
  players.set(context, video);
  log(`setup, src: ${typeof src === "string" && src !== "" ? src : "none"}`, context.appId);
  return video;
}

export function teardown(context: MediaPlayerContext): void {
  const video = players.get(context);
  players.delete(context);
  if (!video) return;
  video.pause();
  video.removeAttribute("src");
  video.load();
  video.remove();
  log("teardown", context.appId);
}

const MediaPlayer = { kind: "MediaPlayer", setup, teardown };
export default MediaPlayer;
