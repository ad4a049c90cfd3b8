// The page-wide bridge state: the current SDK object with its configuration and key, the cursor adapter, the
// current room and player, and the whiteboard container getter. Joins read it as it is when they start.
import type { PlainRecord } from "../../sdk/config/index.ts";
import type { JoinBridgeState, JoinedRoom, JoinSdk, ReplayPlayer } from "../join/index.ts";
import type { PreloadResult } from "./preload.ts";
import type { DynamicConfigObservation, RoomPreparation } from "./room-preparation.ts";

export type Unsubscribe = () => void;

/** The SDK object as the page uses it; the optional members are offered by some SDK objects only. */
export interface PageSdk extends JoinSdk {
  __nativePreparation?: RoomPreparation | undefined;
  __nativePreloadResult?: Promise<PreloadResult> | undefined;
  __observeDynamicConfigPreload?:
    | Promise<DynamicConfigObservation | undefined>
    | (() => Promise<DynamicConfigObservation | undefined>)
    | undefined;
  waitForModelPreload?(): Promise<unknown>;
  waitForDynamicConfigPreload?(): Promise<unknown>;
  isPlayable?(params: PlainRecord): Promise<unknown> | unknown;
  onLocalLogStateChange?(listener: (state: unknown) => void): unknown;
  getLocalLogState?(): unknown;
  collectLocalLogs?(): unknown;
  flushLocalLogs?(): unknown;
  uploadLocalLogs?(options?: unknown): unknown;
}

export interface CursorAdapterLike {
  setRoom?(room: JoinedRoom): void;
  setPlayer?(player: ReplayPlayer): void;
}

export interface BridgeState extends JoinBridgeState {
  sdk: PageSdk | undefined;
  sdkConfiguration: PlainRecord | undefined;
  configurationKey: string | undefined;
  cursorAdapter: CursorAdapterLike | undefined;
  localLogUnsubscribe: Unsubscribe | undefined;
  whiteboardContainerGetter: (() => HTMLElement | null | undefined) | undefined;
}

export function createBridgeState(): BridgeState {
  const state: BridgeState = {
    sdk: undefined,
    sdkConfiguration: undefined,
    configurationKey: undefined,
    cursorAdapter: undefined,
    localLogUnsubscribe: undefined,
    currentRoom: undefined,
    currentPlayer: undefined,
    whiteboardContainerGetter: undefined,
    whiteboardContainer: () => state.whiteboardContainerGetter?.() ?? undefined,
  };
  return state;
}

/** The page's one bridge state. */
export const bridgeState: BridgeState = createBridgeState();
