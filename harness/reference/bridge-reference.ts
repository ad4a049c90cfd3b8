// What the page offers the native side: each namespace it registers, each method with its arguments and its
// answer. The harness page shows it beside the method picker; the README's bridge reference is rendered from it,
// and a test holds both to the handler objects the page really registers (names, kinds, argument counts).

/** Which scope a call carries: none ("sdk" calls that need none), the current task's, or the next generation. */
export type CallScope = "none" | "current" | "next";

/** Whether an asynchronous method answers: always, never (by design), only in some cases, or once per entry. */
export type Answering = "always" | "never" | "sometimes" | "perEntry";

/**
 * Position in `args` is the position in the call, so reordering entries documents a different
 * call. The renderer prints each one as its name, a colon and its text, joined with semicolons.
 */
export interface ArgumentDoc {
  name: string;
  /**
   * Free text for a table cell. It may hold a pipe or a line break, because the Markdown renderer
   * escapes the one and flattens the other.
   */
  about: string;
}

/**
 * The optional fields are left out when the default holds, so read them through `scopeOf` and
 * `answeringOf` and not directly. "sdk.getLifecycle" sets neither field and resolves to scope
 * "none" and answering "always"; "room.undo" also sets neither and resolves to "current" and
 * "always".
 */
export interface MethodDoc {
  /**
   * Must hold no dot, since `findMethod` cuts the qualified name at its last one. A name may recur
   * in another namespace ("getMemberState" is in "displayer" and in "room"), but within one
   * methods list only the first entry of a name can be found.
   */
  name: string;
  /** Positional arguments after the scope record, in order (the native callback is not one of them). */
  args: readonly ArgumentDoc[];
  /**
   * Prose for the reader; no code here decides anything from it. The renderer appends its notes on
   * answering and scope straight after this text, so it carries no closing period.
   */
  answer: string;
  /** For asynchronous methods; synchronous ones always return at once. Default "always". */
  answering?: Answering;
  /** Default: "none" in the "sdk" namespace, "current" elsewhere. */
  scope?: CallScope;
  /** Arguments the harness page fills in for a first try. */
  example?: readonly unknown[];
}

/**
 * One record stands for a namespace name together with a kind, not for the name alone: "room" and
 * "store" each have a synchronous and an asynchronous record. Code that looks up by name has to
 * expect two hits.
 */
export interface NamespaceDoc {
  /**
   * The literal "sdk" matters beyond display: `scopeOf` compares against it to pick the default
   * scope, and the renderer to decide whether a "current" scope deserves a note. Renaming that
   * namespace means changing both.
   */
  namespace: string;
  /**
   * Besides choosing the word in the headings, "sync" makes `answeringOf` disregard a method's own
   * `answering`.
   */
  kind: "sync" | "async";
  /** When the page registers it. */
  registered: string;
  /**
   * Rendered as the start of the line "<about>. Registered <registered>.", so neither text ends
   * with a period of its own.
   */
  about: string;
  /**
   * The order is kept in the output: table rows and the README's name lists follow it.
   */
  methods: readonly MethodDoc[];
}

/**
 * Builds one argument record from a name and its description. It and the two shorthands below run
 * while the namespace objects are being built, so they must be declared above them: reading a
 * const before its declaration throws.
 */
const arg = (name: string, about: string): ArgumentDoc => ({ name, about });
/**
 * Fixes the argument's name to "flag", so only the meaning of true or false is written at each
 * use. `flag("both of the above")` gives {name: "flag", about: "both of the above"}.
 */
const flag = (about: string): ArgumentDoc => arg("flag", about);
/**
 * Fixes the name to "path". Called with nothing it describes a scene path with an example;
 * `removeScenes` passes its own text because it takes a directory too. `moveScene` uses `arg`
 * instead, as its two paths need different names.
 */
const path = (about = 'scene path, e.g. "/init"'): ArgumentDoc => arg("path", about);

/**
 * Starts in lower case and has no final period because `renderBridgeReference` capitalises the
 * first letter and adds the period. It must not be empty for that to work.
 */
const STALE = 'every namespace of a join or replay answers "StaleScope" to a call of another scope';
/**
 * The message alone, for methods whose failure is described as message-only (`addApp`,
 * `queryAllApps`). Where a stable code comes with the message, `WM_FAILURE` is the text to use.
 */
const WM = '"window manager not existed" without a window manager';
/**
 * Code and message together, for answers described as a failure text. The message repeats the
 * wording in `WM`, so the two have to be changed together.
 */
const WM_FAILURE = '"WindowManagerMissing" ("window manager not existed") without a window manager';
/**
 * Shows the shape of a failure, with field names and no values. It is spliced into many answers
 * below when the module loads, so one edit here changes each of those table cells.
 */
const ERROR_RECORD = '{"__error": {"message", "jsStack"}}';

/**
 * The one namespace whose default scope is "none", so a method bound to a task has to say so
 * itself. `joinRoom` and `replayRoom` set "next" because they begin a generation; `leaveRoom`,
 * `continueAfterLeaveFailure` and the two background image methods set "current". Leaving the
 * field out of a new task-bound method raises no error: it is simply documented as needing no
 * scope.
 */
const sdkNamespace: NamespaceDoc = {
  namespace: "sdk",
  kind: "async",
  registered: "at start-up, without a registration scope; it survives every leave",
  about: "creates the SDK, joins, replays and leaves; lifecycle, preload, fonts, local logs, window apps",
  methods: [
    {
      name: "continueAfterLeaveFailure",
      args: [arg("message", "why the native side gives the task up")],
      answer: 'none; a "blocked" task is given up and the lifecycle returns to "idle"',
      answering: "never",
      scope: "current",
      example: ["given up from the harness"],
    },
    {
      name: "hasBackgroundImage",
      args: [arg("params", "{viewId, scenePath, imageUrl, sources}")],
      answer: `true or false, or ${ERROR_RECORD}`,
      scope: "current",
      example: [{ viewId: "mainView", scenePath: "/init", imageUrl: "", sources: ["appliance"] }],
    },
    {
      name: "reloadBackgroundImage",
      args: [arg("params", '{source: "appliance" or "lumboSdk", ...}')],
      answer: `the reload result as a JSON text, or ${ERROR_RECORD}`,
      scope: "current",
      example: [{ source: "lumboSdk" }],
    },
    { name: "getLifecycle", args: [], answer: '{"documentId": the page load\'s id} as a JSON text' },
    {
      name: "leaveRoom",
      args: [],
      answer: '{"closed": true}, or the failure text ("StaleScope", "CloseUnconfirmed", "LeaveTimeout", ...)',
      scope: "current",
    },
    {
      name: "observePreload",
      args: [arg("configuration", "the configuration given to newLumboSdk")],
      answer: 'the preload result as a JSON text, or the failure text "StaleSdk" or "PreloadDisabled"',
      example: [{}],
    },
    {
      name: "newLumboSdk",
      args: [
        arg(
          "configuration",
          "the SDK configuration: appIdentifier, region, log, useMultiViews, enableSyncedStore, ...",
        ),
      ],
      answer:
        '"{}" once the SDK object exists (the same configuration reuses it), or a failure text ("InvalidArguments" for a configuration that is not a record); "Busy" unless idle',
      example: [{ appIdentifier: "team/app", region: "sg" }],
    },
    {
      name: "joinRoom",
      args: [arg("parameters", "{uuid, roomToken, uid, timeout?, cameraBound?, windowParams?, ...}")],
      answer:
        '{"state", "observerId", "isWritable"} as a JSON text after "active", or a failure text ("InvalidJoinParameters", "StaleScope", "Busy", "JoinTimeout", "ModuleLoadFailed" when the drawing plugin cannot be loaded, the service\'s refusal, ...)',
      scope: "next",
      example: [{ uuid: "harness-room", roomToken: "", uid: "person" }],
    },
    {
      name: "replayRoom",
      args: [arg("parameters", "{room, roomToken, step?, mediaURL?, cameraBound?, windowParams?, ...}")],
      answer:
        '{"timeInfo": {scheduleTime, timeDuration, framesCount, beginTimestamp}} as a JSON text, or a failure text',
      scope: "next",
      example: [{ room: "harness-room", roomToken: "" }],
    },
    {
      name: "isPlayable",
      args: [arg("parameters", "replay parameters")],
      answer: "whether the room can be replayed (false without an SDK object)",
      example: [{ room: "harness-room", roomToken: "" }],
    },
    {
      name: "asyncInsertFontFaces",
      args: [arg("fontFaces", '[{"font-family", "src", "font-weight"?, "font-style"?, "unicode-range"?}]')],
      answer:
        "{success, fontFace, error?}, once per font face, as each load ends; a failure text once for an argument that is not a list",
      answering: "perEntry",
      example: [[{ "font-family": "Harness", src: "url(/missing.woff2)" }]],
    },
    {
      name: "updateNativeFontFaceCSS",
      args: [arg("fontFaces", "font-face records; replaces the page's native font-face rules")],
      answer: "none",
      answering: "never",
      example: [[]],
    },
    {
      name: "updateNativeTextareaFont",
      args: [arg("names", "font family names for text inputs on the whiteboard")],
      answer: "none",
      answering: "never",
      example: [[]],
    },
    {
      name: "nativeLog",
      args: [arg("message", "a line of the native side")],
      answer: "an empty answer",
      example: ["hello"],
    },
    {
      name: "getLocalLogState",
      args: [],
      answer:
        '{enabled, enabledUpload, isUploading, ...} as a JSON text; with the local log off (`loggerOptions.localLog.enabled` not true) {"enabled": false, "unavailableReason": "disabled", ...}',
    },
    { name: "collectLocalLogs", args: [], answer: 'the collected logs record, or {"__error": ...}' },
    { name: "flushLocalLogs", args: [], answer: '{"success": true}, or {"__error": ...}' },
    {
      name: "uploadLocalLogs",
      args: [arg("options", "{roomUuid?, userUuid?, trigger?} (may be left out)")],
      answer: '{status: "success", "skipped" or "failure", reason?, stage?, ...}',
      example: [{}],
    },
    {
      name: "setParameters",
      args: [arg("params", "{effectMixingForMediaPlayer?}")],
      answer: "none",
      answering: "never",
      example: [{}],
    },
    {
      name: "registerApp",
      args: [arg("params", "{kind, url?, javascriptString?, variable?, appOptions?}")],
      answer:
        'an empty answer once registered, or {"__error": {"message": "variable does not exist"}}; no answer without url and script',
      answering: "sometimes",
    },
    {
      name: "prepareLumboConnection",
      args: [arg("params", "{appId, region, expire?} (expire in ms, 12 hours when left out)")],
      answer: `an empty answer, or ${ERROR_RECORD}`,
      example: [{ appId: "team/app", region: "sg" }],
    },
  ],
};

/**
 * The synchronous half of "store". Its method names do not overlap with those of `storeAsync`, so
 * a lookup without a kind still ends at a single method. It has to stay above `storeAsync`, which
 * copies its `registered` text.
 */
const storeSync: NamespaceDoc = {
  namespace: "store",
  kind: "sync",
  registered: "per join and replay, when the SDK configuration has enableSyncedStore",
  about: "the synced store's storages; each does nothing for a name that is not connected",
  methods: [
    { name: "disconnectStorage", args: [arg("name", "storage name")], answer: "no value", example: ["harness"] },
    { name: "deleteStorage", args: [arg("name", "storage name")], answer: "no value", example: ["harness"] },
    { name: "resetState", args: [arg("name", "storage name")], answer: "no value", example: ["harness"] },
    {
      name: "setStorageState",
      args: [arg("name", "storage name"), arg("changes", "the keys to set (null deletes a key)")],
      answer: 'no value; every member gets "store.fireSyncedStoreUpdate"',
      example: ["harness", { note: "hello" }],
    },
  ],
};

/**
 * Shares the namespace name with `storeSync` and differs by kind. Neither method sets `answering`,
 * so both resolve to "always": a failed connect is an answer too, and a storage that is not
 * connected reads as {}.
 */
const storeAsync: NamespaceDoc = {
  namespace: "store",
  kind: "async",
  registered: storeSync.registered,
  about: "connecting storages and reading them",
  methods: [
    {
      name: "connectStorage",
      args: [arg("name", "storage name"), arg("defaultState", "the state a new storage starts with")],
      answer: `the storage's state as a JSON text, or ${ERROR_RECORD}`,
      example: ["harness", {}],
    },
    {
      name: "getStorageState",
      args: [arg("name", "storage name")],
      answer: "the storage's state as a JSON text, {} when not connected",
      example: ["harness"],
    },
  ],
};

/**
 * Registered for rooms and replays alike, so the two listener methods name two native handlers
 * each, one under "room." and one under "player.". `getMemberState` here takes a member id, while
 * the method of that name in "room" takes no argument and reads this client's own state; the
 * namespace prefix is what tells them apart.
 */
const displayerSync: NamespaceDoc = {
  namespace: "displayer",
  kind: "sync",
  registered: "per join and replay (the room or the player)",
  about: "what a room and a player share: camera, scenes, room events, frames",
  methods: [
    {
      name: "postMessage",
      args: [arg("payload", "sent to the first embedded frame")],
      answer: "no value",
      example: [{}],
    },
    { name: "scaleIframeToFit", args: [], answer: "no value" },
    {
      name: "setDisableCameraTransform",
      args: [flag("true stops camera moves by touch")],
      answer: "no value",
      example: [false],
    },
    { name: "getDisableCameraTransform", args: [], answer: "the flag" },
    {
      name: "setCameraBound",
      args: [arg("bound", "the native camera bound")],
      answer: "no value",
      example: [{ maxContentMode: 1, minContentMode: 1 }],
    },
    {
      name: "getMemberState",
      args: [arg("memberId", "a member id")],
      answer: "that member's state as a JSON text",
      example: [1],
    },
    {
      name: "getWindowManagerAttributes",
      args: [],
      answer: `the window manager's synced attributes; the failure text ${WM_FAILURE}`,
    },
    { name: "scenePathType", args: [path()], answer: '"page", "dir" or "none"', example: ["/init"] },
    { name: "entireScenes", args: [], answer: "every scene directory with its scenes" },
    { name: "getScene", args: [path()], answer: "the scene, or no value", example: ["/init"] },
    {
      name: "moveCamera",
      args: [arg("camera", "{centerX?, centerY?, scale?}")],
      answer: "no value; with a window manager its main view moves",
      example: [{ scale: 1.5 }],
    },
    {
      name: "moveCameraToContain",
      args: [arg("rectangle", "{originX, originY, width, height}")],
      answer: "no value; with a window manager its main view moves",
      example: [{ originX: -400, originY: -300, width: 800, height: 600 }],
    },
    { name: "refreshViewSize", args: [], answer: "no value" },
    { name: "scalePptToFit", args: [arg("mode", "an animation mode")], answer: "no value", example: ["continuous"] },
    {
      name: "convertToPointInWorld",
      args: [arg("x", "view x"), arg("y", "view y")],
      answer: "{x, y} in the scene",
      example: [100, 100],
    },
    {
      name: "setBackgroundColor",
      args: [arg("red", "0-255"), arg("green", "0-255"), arg("blue", "0-255")],
      answer: "no value (a fourth argument is ignored); a failure text without the container",
      example: [255, 250, 240],
    },
    {
      name: "addMagixEventListener",
      args: [arg("eventName", "a room event name")],
      answer: 'no value; each event comes as "room.fireMagixEvent" (a replay: "player.fireMagixEvent")',
      example: ["harness-event"],
    },
    {
      name: "addHighFrequencyEventListener",
      args: [arg("eventName", "a room event name"), arg("fireInterval", "the listener option, passed on")],
      answer:
        'no value; events come in lists as "room.fireHighFrequencyEvent" (a replay: "player.fireHighFrequencyEvent")',
      example: ["harness-event", 500],
    },
    {
      name: "removeMagixEventListener",
      args: [arg("eventName", "a room event name")],
      answer: "no value",
      example: ["harness-event"],
    },
  ],
};

/**
 * Unlike "room" and "store", the asynchronous half has a namespace name of its own, so
 * "displayerAsync.sceneSnapshot" identifies the method without a kind. Both methods resolve to
 * "always", with a failure counted as an answer.
 */
const displayerAsync: NamespaceDoc = {
  namespace: "displayerAsync",
  kind: "async",
  registered: displayerSync.registered,
  about: "pictures of scenes",
  methods: [
    {
      name: "sceneSnapshot",
      args: [arg("params", "{scenePath, width?, height?, ...}")],
      answer: "the picture as a data address, or a failure",
      example: [{ scenePath: "/init" }],
    },
    {
      name: "scenePreview",
      args: [arg("params", "{scenePath, width?, height?, ...}")],
      answer: "the picture as a data address, or a failure",
      example: [{ scenePath: "/init" }],
    },
  ],
};

/**
 * Mind the names: this constant is the synchronous half of the namespace "room", while the
 * namespace called "roomSync" is `roomSyncNamespace` further down. Its `registered` text is reused
 * by `roomAsync`, `ppt`, `roomSyncNamespace` and `roomState`, so it must be declared before them
 * and an edit shows in five places.
 */
const roomSync: NamespaceDoc = {
  namespace: "room",
  kind: "sync",
  registered: 'per join, right before "active"',
  about: "window-manager switches; each does nothing without a window manager",
  methods: [
    {
      name: "setWindowManagerAttributes",
      args: [arg("attributes", "the synced window attributes")],
      answer: "no value",
    },
    {
      name: "setContainerSizeRatio",
      args: [arg("ratio", "height / width, above 0")],
      answer: "no value",
      example: [0.5625],
    },
    {
      name: "setPrefersColorScheme",
      args: [arg("scheme", '"light", "dark" or "auto"')],
      answer: "no value",
      example: ["light"],
    },
    {
      name: "setWindowBoxState",
      args: [arg("state", '"normal", "maximized" or "minimized"')],
      answer: "no value",
      example: ["normal"],
    },
  ],
};

/**
 * Shorthand for an asynchronous method that sends no answer. It cannot set a scope, so it fits
 * only where the namespace default is right. Without an example the key is left out entirely and
 * not stored as undefined: `never("play", [], "none")` has no `example` key, while the
 * `zoomChange` entry carries [1.5]. An empty array counts as given, since arrays are truthy.
 */
const never = (
  name: string,
  args: readonly ArgumentDoc[],
  answer: string,
  example?: readonly unknown[],
): MethodDoc => ({
  name,
  args,
  answer,
  answering: "never",
  ...(example ? { example } : {}),
});
/**
 * Shorthand for a method without arguments. With `answering` and `scope` left out it takes the
 * defaults, so inside "room" `query("undo", ...)` means one answer per call in the current scope.
 */
const query = (name: string, answer: string): MethodDoc => ({ name, args: [], answer });

/**
 * Three groups in a row: calls built with `never`, on whose callback a caller must not wait;
 * argument-free calls built with `query`; and records written out because they need arguments or a
 * special case. `fitOriginSizeAndCamera` is the special one: it is silent on success and answers
 * only with a failure, so silence there is not an error. Texts such as "none" describe the value,
 * while the `answering` field is what the harness can act on.
 */
const roomAsync: NamespaceDoc = {
  namespace: "room",
  kind: "async",
  registered: roomSync.registered,
  about: "the live room: state, scenes and pages, room events, camera, windows, leaving",
  methods: [
    never(
      "setGlobalState",
      [arg("state", "keys to set in the room's global state")],
      'none; every member gets "room.fireRoomStateChanged"',
      [{ topic: "hello" }],
    ),
    never("setMemberState", [arg("state", "keys of this member's state")], "none", [{ strokeColor: [255, 0, 0] }]),
    never("setViewMode", [arg("mode", '"Broadcaster", "Follower" or "Freedom" (anything else: Freedom)')], "none", [
      "Freedom",
    ]),
    never("zoomChange", [arg("scale", "the camera's scale")], "none", [1.5]),
    never("disableCameraTransform", [flag("true stops camera moves")], "none", [false]),
    never("disableDeviceInputs", [flag("true stops drawing input")], "none", [false]),
    never("disableOperations", [flag("both of the above")], "none", [false]),
    never("disableWindowOperation", [flag("true makes windows read-only")], "none", [false]),
    never("removeScenes", [path("a scene or directory path")], "none", ["/deck"]),
    never("moveScene", [arg("source", "scene path"), arg("target", "scene path")], "none", [
      "/deck/one",
      "/deck/first",
    ]),
    never("updateText", [arg("id", "text id"), arg("text", "new text")], "none"),
    never(
      "cleanScene",
      [flag("true keeps the slide (a room without a window manager)")],
      "none; with a window manager the focused view is cleared through it (the drawing plugin's clear)",
      [true],
    ),
    never("insertImage", [arg("information", "{uuid, centerX, centerY, width, height, locked}")], "none"),
    never("insertVideo", [arg("information", "ignored")], "none"),
    never("completeImageUpload", [arg("uuid", "image uuid"), arg("url", "image address")], "none"),
    never(
      "dispatchMagixEvent",
      [arg("event", "{eventName, payload}")],
      'none; listeners of the event get "room.fireMagixEvent"',
      [{ eventName: "harness-event", payload: { hello: "room" } }],
    ),
    never("setTimeDelay", [arg("delayMs", "delay of what this client shows, ms")], "none", [0]),
    never("syncMode", [flag("sync mode of the room")], "none", [true]),
    query("undo", "what the window manager's undo (the drawing plugin's) returns when there is one, else the room's"),
    query("redo", "what the window manager's redo (the drawing plugin's) returns when there is one, else the room's"),
    query("canUndoSteps", "the number of undo steps"),
    query("canRedoSteps", "the number of redo steps"),
    query("getMemberState", "this member's state as a JSON text"),
    query("getGlobalState", "the global state as a JSON text"),
    query("getSceneState", "{scenePath, scenes, index, contextPath} as a JSON text"),
    query("getRoomMembers", "the members as a JSON text"),
    query("getScenes", "the scenes of the current directory as a JSON text"),
    query("getBroadcastState", "the broadcast state as a JSON text"),
    query("getPptImages", 'one slide address per scene ("" for scenes without) as a JSON text'),
    query("getZoomScale", "the camera's scale as a JSON text"),
    query("getRoomPhase", 'the phase as plain text ("connected", ...)'),
    {
      name: "setScenePath",
      args: [path()],
      answer: `"{}" once the main view shows the page, or ${ERROR_RECORD} for a path without a page`,
      example: ["/init"],
    },
    {
      name: "setSceneIndex",
      args: [arg("index", "0-based index in the directory")],
      answer: `"{}" once the main view shows the page, or ${ERROR_RECORD} for an index past the last page`,
      example: [0],
    },
    {
      name: "putScenes",
      args: [arg("dir", "directory"), arg("scenes", "[{name}, ...]"), arg("index", "where to put them (may be null)")],
      answer: "the scene state after the change as a JSON text",
      example: ["/deck", [{ name: "one" }, { name: "two" }], 0],
    },
    {
      name: "insertText",
      args: [arg("x", "scene x"), arg("y", "scene y"), arg("text", "the text")],
      answer: "the new text's id",
      example: [0, 0, "hello"],
    },
    {
      name: "setWritable",
      args: [flag("whether this client writes")],
      answer: `{isWritable, observerId} as a JSON text, or ${ERROR_RECORD}`,
      example: [true],
    },
    {
      name: "addPage",
      args: [arg("params", "{after?, scene?}")],
      answer: "an empty answer once the page is added",
      example: [{ after: true }],
    },
    {
      name: "removePage",
      args: [arg("params", "{index?} (the current page when left out)")],
      answer:
        'true, or a message-only error ("can\'t remove the last page", "index out of range", also with a window manager)',
      example: [{}],
    },
    query("nextPage", "true when it turned the page, false on the last"),
    query("prevPage", "true when it turned the page, false on the first"),
    {
      name: "addApp",
      args: [
        arg("kind", '"Slide", "DocsViewer", ...'),
        arg("options", "{scenePath?, title?, scenes?}"),
        arg("attributes", "the app's attributes"),
      ],
      answer: `the new app id, or a message-only error (${WM})`,
      example: ["DocsViewer", { scenePath: "/docs", title: "Docs" }, {}],
    },
    { name: "closeApp", args: [arg("appId", "app id")], answer: `an empty answer, or ${ERROR_RECORD}` },
    { name: "focusApp", args: [arg("appId", "app id")], answer: "true or false" },
    query("queryAllApps", `every app's record as a JSON text; ${WM}`),
    {
      name: "queryApp",
      args: [arg("appId", "app id")],
      answer: `the app's record as a JSON text, or a message-only error`,
    },
    {
      name: "dispatchDocsEvent",
      args: [arg("event", "a docs command"), arg("options", "its options (may be null)")],
      answer: "{accepted, reason?, message?} as a JSON text",
      example: ["nextPage", {}],
    },
    {
      name: "getPageState",
      args: [arg("options", "may be null")],
      answer: `the page state as a JSON text, or ${ERROR_RECORD}`,
      example: [{}],
    },
    {
      name: "querySlidePageState",
      args: [arg("appId", "a Slide app id, or null for the focused one")],
      answer: '{appId, page, pageCount} as a JSON text, or {"__error": {"message": "slide page state not existed"}}',
      example: [null],
    },
    {
      name: "fitOriginSizeAndCamera",
      args: [],
      answer: `none on success; the failure text ${WM_FAILURE}`,
      answering: "sometimes",
    },
    {
      name: "disconnect",
      args: [],
      answer: '{"closed": true}, or the failure text of the leave; accepted while "closing"',
    },
  ],
};

/**
 * Neither method has arguments, so the renderer writes "none" in that column. The scope is
 * "current" by default, because the namespace is not "sdk".
 */
const ppt: NamespaceDoc = {
  namespace: "ppt",
  kind: "sync",
  registered: roomSync.registered,
  about: "slide steps of the current scene",
  methods: [
    { name: "nextStep", args: [], answer: "no value" },
    { name: "previousStep", args: [], answer: "no value" },
  ],
};

/**
 * The constant has the longer name because `roomSync` is already taken by the synchronous half of
 * "room". A lookup of "roomSync.copy" ends here; "room.copy" finds nothing.
 */
const roomSyncNamespace: NamespaceDoc = {
  namespace: "roomSync",
  kind: "sync",
  registered: roomSync.registered,
  about: "drawing switches and edits",
  methods: [
    { name: "syncBlockTimestamp", args: [arg("timestampMs", "ms")], answer: "no value", example: [0] },
    {
      name: "disableSerialization",
      args: [flag("false sends the undo and redo counts")],
      answer: 'no value; false sends "room.fireCanUndoStepsUpdate" and "room.fireCanRedoStepsUpdate"',
      example: [false],
    },
    { name: "copy", args: [], answer: "no value" },
    { name: "paste", args: [], answer: "no value" },
    { name: "duplicate", args: [], answer: "no value" },
    { name: "delete", args: [], answer: "no value" },
    {
      name: "disableEraseImage",
      args: [flag("true keeps images from the eraser")],
      answer: "no value",
      example: [false],
    },
  ],
};

/**
 * These return values directly, whereas the similar reads in "room" answer through the callback,
 * several of them as JSON texts: compare `getRoomState` here with `getSceneState` there.
 * `debugInfo` reports failure as {error}, not in the `ERROR_RECORD` shape.
 */
const roomState: NamespaceDoc = {
  namespace: "roomState",
  kind: "sync",
  registered: roomSync.registered,
  about: "reads of the room (values, not JSON texts)",
  methods: [
    { name: "getRoomState", args: [], answer: "the room state with its page state" },
    { name: "getTimeDelay", args: [], answer: "the time delay, ms" },
    { name: "getPhase", args: [], answer: "the room's phase" },
    { name: "isWritable", args: [], answer: "whether this client writes" },
    {
      name: "debugInfo",
      args: [],
      answer: "{camera, visionRectangle, adaptedRectangle, divWidth, divHeight}, or {error}",
    },
  ],
};

/**
 * Mixes both ways of answering: `play`, `pause`, `setObserverMode` and `setPlaybackSpeed` stay
 * silent, while `stop` and `seekToScheduleTime` answer. The `registered` text is written out here
 * and again in `playerState`, so change both together.
 */
const player: NamespaceDoc = {
  namespace: "player",
  kind: "async",
  registered: "per replay",
  about: "playback of a replay (with a mediaURL, the video plays in step)",
  methods: [
    never("play", [], "none"),
    never("pause", [], "none"),
    { name: "stop", args: [], answer: '{"closed": true}, or the failure text of the leave; accepted while "closing"' },
    {
      name: "seekToScheduleTime",
      args: [arg("timeMs", "time from the replay's start, ms")],
      answer: 'the seek result ("success", ...)',
      example: [0],
    },
    never("setObserverMode", [arg("mode", '"directory" or "freedom"')], "none", ["freedom"]),
    never("setPlaybackSpeed", [arg("rate", "1 is normal speed")], "none", [2]),
  ],
};

/**
 * One method has the same name as the namespace; "playerState.playerState" still splits cleanly at
 * its single dot. `isPlayable` exists under "sdk" too, where it is asynchronous and takes replay
 * parameters, so the bare method name is not enough to tell them apart.
 */
const playerState: NamespaceDoc = {
  namespace: "playerState",
  kind: "sync",
  registered: "per replay",
  about: "reads of the replay (values)",
  methods: [
    { name: "roomUUID", args: [], answer: "the replayed room's uuid" },
    { name: "phase", args: [], answer: "the player's phase" },
    { name: "playerState", args: [], answer: "the player's state ({} while it cannot be read)" },
    { name: "isPlayable", args: [], answer: "whether it can play" },
    { name: "playbackSpeed", args: [], answer: "the playback rate" },
    { name: "timeInfo", args: [], answer: "{scheduleTime, timeDuration, framesCount, beginTimestamp}" },
  ],
};

/** Every namespace the page registers, in the order the native side meets them. */
export const bridgeReference: readonly NamespaceDoc[] = [
  sdkNamespace,
  roomSync,
  roomAsync,
  ppt,
  roomSyncNamespace,
  roomState,
  displayerSync,
  displayerAsync,
  storeSync,
  storeAsync,
  player,
  playerState,
];

/**
 * Gives the text to the Markdown renderer, which prints it as the last sentence of the
 * introduction.
 */
export const staleScopeNote = STALE;

/**
 * Keeps a method together with its namespace, because the defaults cannot be worked out from the
 * method alone: the scope depends on the namespace's name and the answering on its kind.
 */
export interface MethodEntry {
  namespace: NamespaceDoc;
  /**
   * The very object held in `bridgeReference`, not a copy, so writing to it would change the
   * shared table for every reader.
   */
  method: MethodDoc;
}

/** The reference of "namespace.method" of the given kind, if the page documents it. */
export function findMethod(qualified: string, kind?: "sync" | "async"): MethodEntry | undefined {
  // "room.undo" has its dot at index 4, which gives "room" and "undo". Without a dot the index is
  // -1: "undo" becomes the namespace "und" and the method "undo", matches nothing, and the result
  // is undefined with no check of its own.
  const dot = qualified.lastIndexOf(".");
  const namespaceName = qualified.slice(0, dot);
  const methodName = qualified.slice(dot + 1);
  // When no kind is given, the order of the list decides which half of "room" or "store" is tried
  // first; the synchronous one stands earlier in both cases. No method name occurs in both halves
  // today, and a new one that did would resolve to the synchronous record.
  for (const namespace of bridgeReference) {
    // The kind filters only when it is passed. "room.undo" with "sync" skips the asynchronous half
    // and ends as undefined, although the method exists.
    if (namespace.namespace !== namespaceName || (kind && namespace.kind !== kind)) continue;
    const method = namespace.methods.find((entry) => entry.name === methodName);
    // A miss moves on to the next record and does not return, because the name may be in the other
    // half: "room.undo" is absent from the synchronous "room" and is found in the asynchronous
    // one.
    if (method) return { namespace, method };
  }
  // Covers an unknown namespace, an unknown method and a kind that does not fit; the caller cannot
  // tell these apart.
  return undefined;
}

/** The scope a call of this method carries. */
export function scopeOf(entry: MethodEntry): CallScope {
  // An explicit scope wins, even "none", as `??` replaces only null and undefined. "sdk.joinRoom"
  // gives "next" from its own field, "sdk.getLifecycle" gives "none" by namespace, and
  // "store.resetState" gives "current".
  return entry.method.scope ?? (entry.namespace.namespace === "sdk" ? "none" : "current");
}

/** Whether a call of this method gets an answer: sync methods always do; async ones as documented. */
export function answeringOf(entry: MethodEntry): Answering {
  // The kind is tested first, so an `answering` on a synchronous method has no effect. Among
  // asynchronous ones "player.play" gives "never" from its field and "room.undo" falls back to
  // "always".
  return entry.namespace.kind === "sync" ? "always" : (entry.method.answering ?? "always");
}
