// What the room handlers take from the rest of the page, in one record so that tests can run them over a
// harness's call layer, lifecycle and logger.
import { type BridgeLogger, bridgeLogger } from "../bridge-logger.ts";
import { type CallLayer, pageCallLayer } from "../call-layer.ts";
import { type Lifecycle, lifecycle } from "../lifecycle.ts";
import type { NamespaceRoom } from "./contracts.ts";

export type RegisterDisplayerBridge = (room: NamespaceRoom) => void;

export interface RoomNamespaceEnvironment {
  layer: Pick<CallLayer, "register" | "registerAsyn" | "scopedCall">;
  lifecycle: Pick<Lifecycle, "leave">;
  logger: BridgeLogger;
  registerDisplayerBridge: RegisterDisplayerBridge;
}

let displayerRegistration: RegisterDisplayerBridge | undefined;

/** Hands in the displayer namespaces' registration, which every room registration runs first. */
export function useDisplayerRegistration(register: RegisterDisplayerBridge | undefined): void {
  displayerRegistration = register;
}

export function pageRoomNamespaceEnvironment(): RoomNamespaceEnvironment {
  return {
    layer: pageCallLayer,
    lifecycle,
    logger: bridgeLogger,
    registerDisplayerBridge: (room) => {
      if (!displayerRegistration) throw new Error("the displayer namespaces are not available on this page");
      displayerRegistration(room);
    },
  };
}
