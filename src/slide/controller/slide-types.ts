// The synced slide state, the sync events, their origins, the slide's modes and event names, and the small helpers
// that every client applies alike.

export type SlideMode = "local" | "interactive" | "sync" | "addLink";

export interface MediaEntry {
  type: "play" | "pause";
  time: number;
  fullscreen?: boolean;
  frozenTime?: number;
}

export interface InteractiveSeqEntry {
  step: number;
  state: string;
}

export interface SlideState {
  taskId: string;
  url: string;
  currentSlideIndex: number;
  mainSeqStep: number;
  mainSeqState: string | null;
  interactiveSeqState: Record<string, InteractiveSeqEntry>;
  mediaState: Record<string, MediaEntry>;
  mediaVolume?: number;
}

export interface SlideSyncEvent {
  type: string;
  slideIndex: number;
  uuid?: string;
  clientId?: string;
  incrId?: number;
  authorId?: unknown;
  [field: string]: unknown;
}

export interface SyncEventOrigin {
  clientId?: string;
  authorId?: unknown;
}

export const SLIDE_EVENTS = {
  renderStart: "renderStart",
  renderEnd: "renderEnd",
  slideChange: "slideChange",
  stateChange: "stateChange",
  syncDispatch: "syncDispatch",
  syncReceive: "syncReceive",
  syncEventLag: "syncEventLag",
  renderError: "renderError",
  animateStart: "animateStart",
  animateEnd: "animateEnd",
  mainSeqStepStart: "mainSeqStepStart",
  mainSeqStepEnd: "mainSeqStepEnd",
  slideStepStart: "slideStepStart",
  slideStepEnd: "slideStepEnd",
  useraddLink: "useraddLink",
} as const;

export const INTERNAL_RESOURCE_URL = "__internal__";

export function defaultSlideState(): SlideState {
  return {
    taskId: "",
    url: "",
    currentSlideIndex: 0,
    mainSeqStep: 0,
    mainSeqState: null,
    interactiveSeqState: {},
    mediaState: {},
    mediaVolume: 0.5,
  };
}

export function isSlideStateReady(state: Partial<SlideState> | null | undefined): boolean {
  return Boolean(state?.taskId) && Boolean(state?.url) && Number(state?.currentSlideIndex) > 0;
}

/** The sync origin of a received event, present when it carries either field. */
export function syncEventOrigin(event: SlideSyncEvent): SyncEventOrigin | undefined {
  if (event.clientId === undefined && event.authorId === undefined) return undefined;
  return { clientId: event.clientId, authorId: event.authorId };
}

/** The digits of a random fraction in base 32. */
export function randomBase32(random: () => number = Math.random): string {
  return random().toString(32).slice(2) || "0";
}

/** An upper-case version-4 UUID text. */
export function randomSlideId(random: () => number = Math.random): string {
  const hex = (count: number) => Array.from({ length: count }, () => Math.floor(random() * 16).toString(16)).join("");
  const variant = "89ab"[Math.floor(random() * 4)];
  return `${hex(8)}-${hex(4)}-4${hex(3)}-${variant}${hex(3)}-${hex(12)}`.toUpperCase();
}

/** The slide library's version. */
export const SLIDE_VERSION = "1.4.66";
