// The native side calls these namespaces by name: the values never change.

/** Asynchronous playback control of a replay. */
export const playerNameSpace = "player";
/** Synchronous reads of a replay's state. */
export const playerStateNameSpace = "playerState";
