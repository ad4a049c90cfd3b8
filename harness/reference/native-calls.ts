// What the page calls on the native side: every handler name, when the page calls it, the value it passes and
// whether it waits for an answer. The README lists it; a test holds it to the names the page's code calls.

export interface NativeCallDoc {
  name: string;
  when: string;
  value: string;
  /** "none": the page waits for nothing; "sync": it takes the return value; "async": it waits for the answer. */
  answer: "none" | "sync" | "async";
}

const call = (name: string, when: string, value: string, answer: NativeCallDoc["answer"] = "none") => ({
  name,
  when,
  value,
  answer,
});

/** Every native handler the page calls, by namespace. Values in an "sdk.", "room.", "player." or "store." call
 * come in the scope envelope `{scope, value}`. */
export const nativeCalls: readonly NativeCallDoc[] = [
  call(
    "sdk.lifecycleState",
    "every lifecycle report of a join or replay",
    '{state}: "joining", "active", "closing", "blocked" or "idle"',
  ),
  call("sdk.documentNavigating", "the page is being hidden or left", "{state}: the lifecycle state then"),
  call(
    "sdk.logger",
    'bridge log lines when `"log": true`; a failed leave always',
    '{funName, message}; "leaveRoomFailed" for a failed leave',
  ),
  call(
    "sdk.postMessage",
    "custom messages: the drawing plugin's start-up, image loads, app events",
    'a JSON text {name, ...}, e.g. name "applianceInitLoadingChange"',
  ),
  call("sdk.throwError", "an error the page did not handle", "the error's message and stack"),
  call("sdk.setupFail", "the SDK could not be set up", "{message, jsStack}"),
  call("sdk.localLogStateChange", "the local log's state changed", "the state record"),
  call(
    "sdk.urlInterrupter",
    "before the SDK loads a URL, with `urlInterrupter` on",
    "the URL; the answer is the URL to load",
    "sync",
  ),
  call(
    "sdk.slideUrlInterrupter",
    "before a slide resource loads, with the slide interrupter on",
    "the URL; the answer is the URL to load",
    "async",
  ),
  call("sdk.slideOpenUrl", "a link in a slide was pressed", "the URL"),
  call("sdk.slideResourceMaxRetries", "a slide resource failed after its retries", "{url, message, jsStack}"),
  call("sdk.slidePageStateChanged", "a slide window turned its page", "{page (1-based), pageCount, ...}"),
  call("sdk.unifiedPageStateChange", "the focused window's pages changed", "the page state record"),
  call("sdk.onPPTMediaPlay", "media in a slide started", "{shapeId, type}"),
  call("sdk.onPPTMediaPause", "media in a slide paused", "{shapeId, type}"),
  call("room.firePhaseChanged", "the room's phase changed", 'the phase, e.g. "connected", "reconnecting"'),
  call(
    "room.fireRoomStateChanged",
    "the room's state changed (members, scenes, camera, apps, ...)",
    "a JSON text of the changed keys",
  ),
  call("room.fireCanUndoStepsUpdate", "the number of undo steps changed", "the count"),
  call("room.fireCanRedoStepsUpdate", "the number of redo steps changed", "the count"),
  call("room.fireDisconnectWithError", "the room was disconnected by an error", "the error's message"),
  call("room.fireKickedWithReason", "this member was removed from the room", "the reason"),
  call("room.fireCatchErrorWhenAppendFrame", "a remote change could not be applied", "{userId, error}"),
  call(
    "room.fireMagixEvent",
    "a room event the native side listens to (addMagixEventListener)",
    "a JSON text of the event",
  ),
  call(
    "room.fireHighFrequencyEvent",
    "room events of a high-frequency listener, in batches",
    "a JSON text of the events",
  ),
  call("player.onPhaseChanged", "the player's phase changed", 'the phase, e.g. "playing", "paused", "ended"'),
  call("player.onPlayerStateChanged", "the replayed state changed", "a JSON text of the changed keys"),
  call("player.onLoadFirstFrame", "the replay showed its first frame", "none"),
  call("player.onScheduleTimeChanged", "the replay's time moved", "the time in ms"),
  call("player.onStoppedWithError", "the replay stopped by an error", "a JSON text {error, jsStack}"),
  call("player.onCatchErrorWhenRender", "a replayed frame could not be drawn", "{error}"),
  call("player.fireMagixEvent", "a replayed room event the native side listens to", "a JSON text of the event"),
  call("player.fireHighFrequencyEvent", "replayed events of a high-frequency listener", "a JSON text of the events"),
  call("store.fireSyncedStoreUpdate", "a synced storage the native side connected changed", "a JSON text {name, data}"),
  call("pcm.pcmDataUpdate", "audio samples of the tap, while it runs", "the samples (no scope envelope)"),
];
