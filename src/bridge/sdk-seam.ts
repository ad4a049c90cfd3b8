// What the bridge uses of the SDK core's rooms and players and of the SDK object, taken from their own exported
// types: a member the bridge calls that the other side no longer offers is a compile error here, not a call
// that quietly does nothing on the page.
import type { Player, Room } from "lumbo-web-sdk";
import type { LocalLogOperations, LumboWebSdk } from "../sdk/index.ts";

/**
 * What the lifecycle's close needs of a live room. Its phase is read as a text: the lifecycle compares it with the
 * phases of rooms and players alike, and with the ones the callbacks feed in.
 */
export type LifecycleRoom = Pick<Room, "disconnect"> & {
  readonly phase: string;
  /** A failed close is written to the room's log. */
  readonly logger?: Pick<Room["logger"], "error"> | undefined;
};

/** What the lifecycle's close needs of a replay player. */
export type LifecyclePlayer = Pick<Player, "stop"> & {
  readonly phase?: string;
  readonly logger?: Pick<Player["logger"], "error"> | undefined;
};

/** What the displayer namespaces use of a room or a player alike. */
type DisplayerNeeds =
  | "disableCameraTransform"
  | "getInvisiblePlugin"
  | "addMagixEventListener"
  | "removeMagixEventListener"
  | "scenePathType"
  | "entireScenes"
  | "getScene"
  | "memberState"
  | "setCameraBound"
  | "moveCamera"
  | "moveCameraToContain"
  | "refreshViewSize"
  | "scalePptToFit"
  | "convertToPointInWorld"
  | "fillSceneSnapshot"
  | "scenePreview";

/** What the synced store uses of the room or player it lives in. */
type StoreNeeds =
  "applianceManager" | "useMobXState" | "parametersFilter" | "getInvisiblePlugin" | "registerInvisiblePlugin";

/** What the join, the room namespaces, the synced store and the lifecycle use of a live room. */
export type BridgeRoom = Pick<
  Room,
  | DisplayerNeeds
  | StoreNeeds
  | "uuid"
  | "phase"
  | "state"
  | "observerId"
  | "isWritable"
  | "useMultiViews"
  | "dynamicConfig"
  | "logger"
  | "screen"
  | "canUndoSteps"
  | "canRedoSteps"
  | "timeDelay"
  | "syncMode"
  | "disableSerialization"
  | "disableEraseImage"
  | "disableDeviceInputs"
  | "bindHtmlElement"
  | "disconnect"
  | "createInvisiblePlugin"
  | "isEnableModify"
  | "pptNextStep"
  | "pptPreviousStep"
  | "syncBlockTimestamp"
  | "copy"
  | "paste"
  | "duplicate"
  | "delete"
  | "undo"
  | "redo"
  | "setGlobalState"
  | "setMemberState"
  | "setViewMode"
  | "removeScenes"
  | "moveScene"
  | "updateText"
  | "cleanCurrentScene"
  | "insertImage"
  | "completeImageUpload"
  | "insertText"
  | "dispatchMagixEvent"
  | "setScenePath"
  | "setSceneIndex"
  | "putScenes"
  | "setWritable"
>;

/** What the replay, the player namespaces, the combined player, the synced store and the lifecycle use of a player. */
export type BridgePlayer = Pick<
  Player,
  | DisplayerNeeds
  | StoreNeeds
  | "roomUUID"
  | "phase"
  | "state"
  | "logger"
  | "callbacks"
  | "isPlayable"
  | "progressTime"
  | "timeDuration"
  | "framesCount"
  | "beginTimestamp"
  | "playbackSpeed"
  | "play"
  | "pause"
  | "stop"
  | "seekToProgressTime"
  | "setObserverMode"
  | "bindHtmlElement"
>;

/** The displayer namespaces serve a live room and a replay player. */
export type BridgeDisplayer = BridgeRoom | BridgePlayer;

/** The room or player the synced store lives in; only a live room can create its plugin. */
export type StoreDisplayer = Pick<Room, StoreNeeds> & Partial<Pick<Room, "createInvisiblePlugin" | "isEnableModify">>;

/** What the combined player drives of the whiteboard replay. */
export type CombinedWhiteboardPlayer = Pick<
  Player,
  "phase" | "progressTime" | "timeDuration" | "playbackSpeed" | "play" | "pause" | "seekToProgressTime" | "callbacks"
>;

/**
 * The SDK object as the bridge uses it. Its joins and replays answer the rooms and players above, so a stand-in
 * in a test may answer a double of them; the rest are the SDK object's own members.
 */
export type BridgeSdk = Pick<
  LumboWebSdk,
  | "isPlayable"
  | "waitForModelPreload"
  | "waitForDynamicConfigPreload"
  | "__observeDynamicConfigPreload"
  | "__nativePreparation"
  | "__nativePreloadResult"
  | "dispose"
> &
  Partial<LocalLogOperations> & {
    joinRoom(...args: Parameters<LumboWebSdk["joinRoom"]>): Promise<BridgeRoom>;
    replayRoom(...args: Parameters<LumboWebSdk["replayRoom"]>): Promise<BridgePlayer>;
  };
