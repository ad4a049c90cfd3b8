// The arguments each room handler takes, as the call layer checks them before the handler runs.
import { isPlainRecord } from "../../sdk/config/index.ts";
import {
  type ArgumentRule,
  anything,
  flag,
  type HandlerArguments,
  isName,
  list,
  name,
  number,
  oneOf,
  optional,
  record,
  rule,
  scenePath,
  text,
} from "../argument-rules.ts";
import { addPageArgumentsError, removePageArgumentsError } from "./room-pages.ts";

/**
 * Shared by the handlers that take nothing from the native side; a reply callback does not count
 * as an argument here, so undo and getScenes use it too.
 */
const none: HandlerArguments[string] = [];
const switched = [flag("flag")];

/**
 * Rules for the synchronous set of the "room" name. The asynchronous set under the same name has
 * its own table, roomAsyncArguments, so a handler's rules belong in the table of its kind.
 */
export const roomBridgeArguments: HandlerArguments = {
  setWindowManagerAttributes: [record("attributes", "an attributes record")],
  setContainerSizeRatio: [number("ratio", { above: 0 })],
  setPrefersColorScheme: [oneOf("scheme", ["light", "dark", "auto"])],
  setWindowBoxState: [oneOf("state", ["normal", "maximized", "minimized"])],
};

export const roomPptArguments: HandlerArguments = { nextStep: none, previousStep: none };

export const roomSyncArguments: HandlerArguments = {
  syncBlockTimestamp: [number("timestampMs")],
  disableSerialization: switched,
  copy: none,
  paste: none,
  duplicate: none,
  delete: none,
  disableEraseImage: switched,
};

export const roomStateArguments: HandlerArguments = {
  getRoomState: none,
  getTimeDelay: none,
  getPhase: none,
  isWritable: none,
  debugInfo: none,
};

/** A rule whose own check says what is wrong. */
function explained(argument: string, expected: string, wrong: (value: unknown) => string | undefined): ArgumentRule {
  // One function serves as both check and explanation: undefined from wrong means the value is
  // accepted, and a text is the refusal. The refusal is set after the spread so that it wins over
  // one that rule may have supplied.
  return { ...rule(argument, expected, (value) => wrong(value) === undefined), refusal: wrong };
}

/**
 * The handler reads eventName and payload straight off the event, so a null or a bare text must be
 * stopped here. The record check comes first because the name is read from the value next; the
 * payload is not checked and may be absent.
 */
const magixEvent = rule(
  "event",
  `{eventName, payload?} with eventName a text of 1 to 4096 characters`,
  (value) => isPlainRecord(value) && isName(value.eventName),
);

/**
 * Rules stand in the order of the handler's parameters in RoomAsyncBridge, with the trailing reply
 * left out: putScenes has three rules for directory, scenes and index, and its reply comes fourth.
 * Reordering a handler's parameters means reordering its rules. An optional argument needs a
 * handler that copes with its absence, as putScenes does by turning an index that is no number
 * into undefined, and addApp by replacing null options with undefined. For addApp, only the outer
 * shape is stated here; the fields inside options and attributes reach the handler without a rule
 * of their own.
 */
export const roomAsyncArguments: HandlerArguments = {
  setGlobalState: [record("state", "a state record")],
  setMemberState: [record("state", "a state record")],
  // Any other name, or a value that is none, sets the mode Freedom.
  setViewMode: [anything("mode")],
  zoomChange: [number("scale", { above: 0 })],
  disableCameraTransform: switched,
  disableDeviceInputs: switched,
  disableOperations: switched,
  disableWindowOperation: switched,
  removeScenes: [scenePath()],
  moveScene: [scenePath("source"), scenePath("target")],
  updateText: [name("id", "a text id"), text("text")],
  cleanScene: [optional(flag("flag"))],
  insertImage: [record("information", "an image record")],
  insertVideo: [anything("information")],
  completeImageUpload: [name("uuid", "an image uuid"), text("url")],
  dispatchMagixEvent: [magixEvent],
  setTimeDelay: [number("delayMs", { min: 0 })],
  syncMode: switched,
  undo: none,
  redo: none,
  canUndoSteps: none,
  canRedoSteps: none,
  getMemberState: none,
  getGlobalState: none,
  getSceneState: none,
  getRoomMembers: none,
  getScenes: none,
  getBroadcastState: none,
  getPptImages: none,
  getZoomScale: none,
  getRoomPhase: none,
  setScenePath: [scenePath()],
  setSceneIndex: [number("index", { whole: true, min: 0 })],
  putScenes: [
    scenePath("dir"),
    list("scenes", "a list of scene records", isPlainRecord),
    optional(number("index", { whole: true, min: 0 })),
  ],
  insertText: [number("x"), number("y"), text("text")],
  setWritable: switched,
  addPage: [optional(explained("params", "{after?, scene?}", addPageArgumentsError))],
  removePage: [optional(explained("params", "{index?}", removePageArgumentsError))],
  nextPage: none,
  prevPage: none,
  addApp: [name("kind", "an app kind"), optional(record("options")), optional(record("attributes"))],
  closeApp: [name("appId", "an app id")],
  focusApp: [name("appId", "an app id")],
  queryAllApps: none,
  queryApp: [name("appId", "an app id")],
  dispatchDocsEvent: [anything("event"), optional(record("options"))],
  getPageState: [optional(record("options"))],
  // The empty text stands for the focused window, as null does.
  querySlidePageState: [optional(rule("appId", "an app id", (v) => v === "" || isName(v)))],
  fitOriginSizeAndCamera: none,
  disconnect: none,
};
