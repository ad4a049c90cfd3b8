// What the room handlers take from the rest of the page, in one record: the page's start makes it; tests run
// the handlers over a harness's call layer, lifecycle and logger.
import type { NamespaceDeps } from "../displayer/index.ts";
import type { BridgeSession } from "../session.ts";
import type { NamespaceRoom } from "./contracts.ts";

export interface RoomNamespaceEnvironment extends NamespaceDeps {
  /** Registers the displayer namespaces for the room, in the same scope. */
  registerDisplayerBridge(room: NamespaceRoom, session: BridgeSession): void;
}

/** What the room handlers read of their join's session at call time. */
export type RoomSession = Pick<BridgeSession, "manager" | "appliancePlugin" | "fullScreen">;
