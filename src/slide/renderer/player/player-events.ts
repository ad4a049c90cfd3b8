// The slide player's event names, the ones relayed from a shown stage in relay order, the source that rides with
// render and relayed events, and the transition preset of each transition type.

export const PlayerEvent = {
  mainSeqStepChange: "mainSeqStepChange",
  mainSeqStateChange: "mainSeqStateChange",
  interactiveSeqStateChange: "interactiveSeqStateChange",
  interactiveSeqAction: "interactiveSeqAction",
  mainSeqStepStart: "mainSeqStepStart",
  mainSeqStepEnd: "mainSeqStepEnd",
  slideChange: "slideChange",
  renderStart: "renderStart",
  renderEnd: "renderEnd",
  hyperlinkTrigger: "hyperlinkTrigger",
  animateStart: "animateStart",
  animateEnd: "animateEnd",
  mediaSeek: "mediaSeek",
  mediaPlay: "mediaPlay",
  mediaPause: "mediaPause",
  mediaStop: "mediaStop",
  mediaPermissionRequest: "mediaPermissionRequest",
  mediaPermissionResolved: "mediaPermissionResolved",
  requestNextStep: "requestNextStep",
  requestNextSlide: "requestNextSlide",
  requestPrevSlide: "requestPrevSlide",
  requestGotoSlide: "requestGotoSlide",
  requestOpenUrl: "requestOpenUrl",
  userInput: "userInput",
  fullscreenChange: "fullscreenChange",
  changeLocalFullscreenState: "changeLocalFullscreenState",
  useraddLink: "useraddLink",
} as const;
export type PlayerEvent = (typeof PlayerEvent)[keyof typeof PlayerEvent];

/** The names a render relays from its stage's event hub, in this order. */
export const RELAYED_PLAYER_EVENTS: readonly PlayerEvent[] = [
  PlayerEvent.mainSeqStepChange,
  PlayerEvent.mainSeqStateChange,
  PlayerEvent.hyperlinkTrigger,
  PlayerEvent.interactiveSeqAction,
  PlayerEvent.mainSeqStepStart,
  PlayerEvent.mainSeqStepEnd,
  PlayerEvent.animateStart,
  PlayerEvent.animateEnd,
  PlayerEvent.mediaPlay,
  PlayerEvent.mediaPause,
  PlayerEvent.mediaSeek,
  PlayerEvent.mediaStop,
  PlayerEvent.mediaPermissionRequest,
  PlayerEvent.mediaPermissionResolved,
  PlayerEvent.requestGotoSlide,
  PlayerEvent.requestOpenUrl,
  PlayerEvent.requestNextSlide,
  PlayerEvent.requestPrevSlide,
  PlayerEvent.interactiveSeqStateChange,
  PlayerEvent.userInput,
  PlayerEvent.fullscreenChange,
  PlayerEvent.changeLocalFullscreenState,
];

/** The render a render or relayed event belongs to. */
export interface PlayerEventSource {
  slideIndex: number;
  renderGeneration: number;
}

export const sameEventSource = (a: PlayerEventSource | undefined, b: PlayerEventSource | undefined): boolean =>
  !!a && !!b && a.slideIndex === b.slideIndex && a.renderGeneration === b.renderGeneration;

/** Transition type of a slide file → preset name; a type not listed plays no transition. */
export const TransitionPresetMap: Readonly<Record<string, string>> = {
  randomBar: "RandomLines",
  circle: "Shape",
  ripple: "Ripples",
  wipe: "Erase",
  dissolve: "Dissolve",
  morph: "Smooth",
  fade: "FadeInOut",
  push: "Push",
  split: "Separation",
  reveal: "Display",
  pull: "Uncover",
  cover: "Cover",
  flash: "Flash",
  checker: "Checkerboard",
  blinds: "WindowShades",
  curtains: "Curtain",
  fallOver: "Fall",
  drape: "Suspension",
  wheel: "Clock",
  comb: "Combing",
  warp: "Scale",
  peelOff: "PeelOff",
  flip: "Flip",
  gallery: "Gallery",
  switch: "Switch",
  prism: "Prism",
  doors: "Doors",
};

/** The preset of a transition type, or none. */
export function transitionPresetOf(type: unknown): string | undefined {
  return typeof type === "string" && Object.hasOwn(TransitionPresetMap, type) ? TransitionPresetMap[type] : undefined;
}
