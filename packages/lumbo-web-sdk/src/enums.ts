// The SDK core's string enumerations. Their values travel to the native side and into stored rooms,
// so they never change.

export const RoomPhase = {
  Connecting: "connecting",
  Connected: "connected",
  Reconnecting: "reconnecting",
  Disconnecting: "disconnecting",
  Disconnected: "disconnected",
} as const;
export type RoomPhase = (typeof RoomPhase)[keyof typeof RoomPhase];

export const PlayerPhase = {
  WaitingFirstFrame: "waitingFirstFrame",
  Playing: "playing",
  Pause: "pause",
  Stopped: "stopped",
  Ended: "ended",
  Buffering: "buffering",
} as const;
export type PlayerPhase = (typeof PlayerPhase)[keyof typeof PlayerPhase];

export const PlayerSeekingResult = {
  Success: "success",
  Override: "override",
  Stopped: "stopped",
} as const;
export type PlayerSeekingResult = (typeof PlayerSeekingResult)[keyof typeof PlayerSeekingResult];

/** How the main view's camera follows the room: broadcast it, follow the broadcaster, or move freely. */
export const ViewMode = {
  Freedom: "freedom",
  Follower: "follower",
  Broadcaster: "broadcaster",
} as const;
export type ViewMode = (typeof ViewMode)[keyof typeof ViewMode];

export const AnimationMode = {
  Continuous: "continuous",
  Immediately: "immediately",
} as const;
export type AnimationMode = (typeof AnimationMode)[keyof typeof AnimationMode];

/** What happened to an entry of an observed collection. */
export const UpdateEventKind = {
  Inserted: "inserted",
  Updated: "updated",
  Removed: "removed",
} as const;
export type UpdateEventKind = (typeof UpdateEventKind)[keyof typeof UpdateEventKind];

export const ScenePathType = {
  None: "none",
  Page: "page",
  Dir: "dir",
} as const;
export type ScenePathType = (typeof ScenePathType)[keyof typeof ScenePathType];

/** Kinds of input events that a view hands its tools. */
export const InputEventKind = {
  MouseDown: "mouseDown",
  MouseMove: "mouseMove",
  MouseUp: "mouseUp",
  MouseLeave: "mouseLeave",
  SortedTouchStart: "sortedTouchStart",
  SortedTouchMove: "sortedTouchMove",
  SortedTouchEnd: "sortedTouchEnd",
  SortedTouchCancel: "sortedTouchCancel",
  KeyDown: "keyDown",
  KeyUp: "keyUp",
} as const;
export type InputEventKind = (typeof InputEventKind)[keyof typeof InputEventKind];
