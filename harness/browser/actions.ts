// The harness page's fixed buttons: the calls a phone app makes most, in groups. Each takes its arguments from
// the Parameters box or from the bridge reference's example.
import { type CallScope, findMethod } from "../reference/index.ts";
import { EXAMPLE_APP_KIND } from "./example-app.ts";
import { exampleDocumentApp, exampleMediaApp, exampleSlideApp } from "./example-document.ts";

/**
 * One button as data; nothing is called until it is pressed. The page uses `label` as the button's
 * key, so labels must differ within a group, while several buttons may share one `method`.
 */
export interface Action {
  label: string;
  method: string;
  scope: CallScope;
  /**
   * Runs at each press with the parsed Parameters box and gives the complete argument list, one
   * item per argument. Buttons with fixed arguments ignore what they are handed.
   */
  args(params: unknown): unknown[];
}

/**
 * The title is both the legend and the key of the group on the page, so no two groups may share
 * one.
 */
export interface ActionGroup {
  title: string;
  actions: Action[];
}

/**
 * The whole box becomes the single argument: a box holding {"uuid":"r"} sends [{"uuid":"r"}]. An
 * empty box is parsed as {}, so the method then gets one empty object, not an empty argument list.
 */
const fromParams = (label: string, method: string, scope: CallScope): Action => ({
  label,
  method,
  scope,
  args: (params) => [params],
});
/**
 * The label comes last, so a button with a text of its own must name its scope too, even when that
 * is "current".
 */
const bare = (method: string, scope: CallScope = "current", label = method): Action => ({
  label,
  method,
  scope,
  args: () => [],
});

/** A button that calls with the reference's example arguments. */
function example(method: string, label = method): Action {
  // Looked up once, while the list below is built, and by name alone without a kind.
  const entry = findMethod(method);
  return {
    label,
    method,
    scope: "current",
    // Copied at each press, so that a change made to the sent arguments cannot reach the
    // reference's own example. A method without an entry or an example sends an empty list.
    args: () => structuredClone([...(entry?.method.example ?? [])]),
  };
}

/**
 * Groups and buttons appear on the page in the order they have here.
 */
export const actionGroups: ActionGroup[] = [
  {
    title: "SDK, join, leave",
    actions: [
      bare("sdk.getLifecycle", "none", "getLifecycle"),
      fromParams("newLumboSdk", "sdk.newLumboSdk", "none"),
      fromParams("joinRoom", "sdk.joinRoom", "next"),
      { label: "leaveRoom", method: "sdk.leaveRoom", scope: "current", args: () => [] },
      fromParams("observePreload", "sdk.observePreload", "none"),
      bare("sdk.getLocalLogState", "none", "getLocalLogState"),
      fromParams("room.setGlobalState", "room.setGlobalState", "current"),
      bare("roomState.getRoomState"),
      {
        label: "continueAfterLeaveFailure",
        method: "sdk.continueAfterLeaveFailure",
        scope: "current",
        args: () => ["given up from the harness"],
      },
    ],
  },
  {
    title: "Pages and scenes",
    actions: [
      bare("room.getSceneState"),
      example("room.putScenes", "room.putScenes /deck"),
      example("room.addPage"),
      bare("room.nextPage"),
      bare("room.prevPage"),
      example("room.removePage"),
    ],
  },
  {
    title: "Room events",
    actions: [
      example("displayer.addMagixEventListener", "listen to harness-event"),
      example("room.dispatchMagixEvent", "dispatch harness-event"),
      example("displayer.removeMagixEventListener", "stop listening"),
    ],
  },
  {
    title: "Synced store (enableSyncedStore)",
    actions: [
      example("store.connectStorage", "connect harness storage"),
      {
        label: "set a note",
        method: "store.setStorageState",
        scope: "current",
        // The time is taken at the press, not at load, so presses in different seconds write
        // different notes. Characters 11 to 18 of the ISO text are the UTC time:
        // 2030-01-02T09:07:03.000Z gives "set at 09:07:03".
        args: () => ["harness", { note: `set at ${new Date().toISOString().slice(11, 19)}` }],
      },
      example("store.getStorageState", "read harness storage"),
    ],
  },
  {
    title: "Drawing",
    actions: [
      {
        label: "pencil",
        method: "room.setMemberState",
        scope: "current",
        args: () => [{ currentApplianceName: "pencil", strokeColor: [220, 30, 30], strokeWidth: 4 }],
      },
      {
        label: "hand",
        method: "room.setMemberState",
        scope: "current",
        args: () => [{ currentApplianceName: "hand" }],
      },
      bare("room.getMemberState"),
      bare("room.undo"),
      bare("room.redo"),
    ],
  },
  {
    title: "Window apps (SDK parameters)",
    actions: [
      {
        label: "open the example app",
        method: "room.addApp",
        scope: "current",
        args: () => [EXAMPLE_APP_KIND, { title: "Counter (the harness's example app)" }, {}],
      },
      { label: "open a document (DocsViewer)", method: "room.addApp", scope: "current", args: exampleDocumentApp },
      { label: "open a video (MediaPlayer)", method: "room.addApp", scope: "current", args: exampleMediaApp },
      { label: "open the fixture deck (Slide)", method: "room.addApp", scope: "current", args: exampleSlideApp },
      {
        label: "next step of the focused window",
        method: "room.dispatchDocsEvent",
        scope: "current",
        args: () => ["nextStep", {}],
      },
      bare("room.queryAllApps"),
    ],
  },
  {
    title: "Camera",
    actions: [
      example("displayer.moveCamera", "zoom to 1.5"),
      {
        label: "reset camera",
        method: "displayer.moveCamera",
        scope: "current",
        args: () => [{ centerX: 0, centerY: 0, scale: 1 }],
      },
      bare("room.getZoomScale"),
      bare("displayer.refreshViewSize"),
    ],
  },
  {
    title: "Replay",
    actions: [
      fromParams("replayRoom", "sdk.replayRoom", "next"),
      bare("player.play"),
      bare("player.pause"),
      {
        label: "player.seekToScheduleTime",
        method: "player.seekToScheduleTime",
        scope: "current",
        // A box of {"timeMs": 1500} sends [1500]. A missing field or a box holding null, which is
        // valid JSON, sends 0; a numeric text such as "1500" is converted.
        args: (params) => [Number((params as { timeMs?: unknown } | null)?.timeMs ?? 0)],
      },
      bare("playerState.timeInfo"),
      bare("player.stop"),
    ],
  },
];
