// The combined player's statuses and the check of its options.

export const PublicCombinedStatus = {
  Pause: "pause",
  PauseBuffering: "pauseBuffering",
  PauseSeeking: "pauseSeeking",
  PlayingBuffering: "playingBuffering",
  PlayingSeeking: "playingSeeking",
  Ended: "ended",
  Playing: "playing",
  Disabled: "disabled",
} as const;
export type PublicCombinedStatus = (typeof PublicCombinedStatus)[keyof typeof PublicCombinedStatus];

/** What the combined player needs of a video element (times in seconds, as the element keeps them). */
export interface CombinedVideoElement {
  readonly tagName: string;
  src: string;
  currentTime: number;
  playbackRate: number;
  preload: string;
  readonly readyState: number;
  readonly duration: number;
  readonly ended: boolean;
  readonly error: { readonly code: number; readonly message: string } | null;
  play(): Promise<void> | void;
  pause(): void;
  load(): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface CombinedPlayerOptions {
  url: string;
  /** The id of a video element in the page. */
  videoElementID?: string;
  videoDOM?: CombinedVideoElement;
}

export const combinedOptionErrors = {
  missingUrl: "combined player needs a video url",
  elementNotFound: (id: string) => `no element with id "${id}" in the page`,
  notVideoElement: (id: string) => `element "${id}" is not a video element`,
  conflicting: "give either videoElementID or videoDOM, not both",
  domNotVideoElement: "videoDOM is not a video element",
} as const;

/** Element lookup by id; the page's document in the page. */
export interface ElementLookup {
  getElementById(id: string): { readonly tagName: string } | null;
}

const isVideo = (element: { readonly tagName?: unknown }): boolean =>
  typeof element.tagName === "string" && element.tagName.toLowerCase() === "video";

/** Throws at the first rule the options break: url, then the element id, then both sources, then the element. */
export function verifyCombinedPlayerOptions(
  options: Partial<CombinedPlayerOptions> | null | undefined,
  lookup: ElementLookup | undefined = typeof document === "undefined" ? undefined : document,
): void {
  if (typeof options?.url !== "string" || options.url === "") throw new Error(combinedOptionErrors.missingUrl);
  const id = options.videoElementID;
  if (id) {
    const element = lookup?.getElementById(id);
    if (!element) throw new Error(combinedOptionErrors.elementNotFound(id));
    if (!isVideo(element)) throw new Error(combinedOptionErrors.notVideoElement(id));
  }
  if (id && options.videoDOM) throw new Error(combinedOptionErrors.conflicting);
  if (options.videoDOM && !isVideo(options.videoDOM)) throw new Error(combinedOptionErrors.domNotVideoElement);
}
