// The page-wide bridge state: the current SDK object with its configuration and key, the cursor adapter, the
// newest join's or replay's session, and the whiteboard container getter. Joins read it as it is when they
// start. The page's start makes the one state of the page.
import type { PlainRecord } from "../../sdk/config/index.ts";
import type { JoinBridgeState, JoinedRoom, ReplayPlayer } from "../join/index.ts";
import type { BridgeSdk } from "../sdk-seam.ts";
import type { BridgeSession } from "../session.ts";

export type Unsubscribe = () => void;

/** The SDK object as the page uses it. */
export type PageSdk = BridgeSdk;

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
  let session: BridgeSession | undefined;
  const state: BridgeState = {
    sdk: undefined,
    sdkConfiguration: undefined,
    configurationKey: undefined,
    cursorAdapter: undefined,
    localLogUnsubscribe: undefined,
    whiteboardContainerGetter: undefined,
    get session() {
      return session;
    },
    set session(next) {
      session = next;
    },
    get currentRoom() {
      return session?.room;
    },
    get currentPlayer() {
      return session?.player;
    },
    whiteboardContainer: () => state.whiteboardContainerGetter?.() ?? undefined,
  };
  return state;
}
