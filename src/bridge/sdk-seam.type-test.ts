// Compile-time checks of the seam to the SDK core, checked by `tsc -b` with the rest of the page and never run.
// The SDK core's room, player and SDK object serve the bridge as they are, and every member the bridge takes of
// them is one it cannot do without: a stand-in that loses one no longer type-checks where the bridge takes it.
import type { Player, Room } from "lumbo-web-sdk";
import type { LumboWebSdk } from "../sdk/index.ts";
import type { BridgePlayer, BridgeRoom, BridgeSdk, LifecyclePlayer, LifecycleRoom } from "./sdk-seam.ts";

type Assert<T extends true> = T;

/** The members of T that it cannot be without. */
type RequiredKeys<T> = { [K in keyof T]-?: object extends Pick<T, K> ? never : K }[keyof T];

/** True when T, missing any one of the members that Needed requires, no longer is a Needed. */
type LosingAnyMemberFails<T, Needed> = false extends {
  [K in RequiredKeys<Needed>]: Omit<T, K> extends Needed ? false : true;
}[RequiredKeys<Needed>]
  ? false
  : true;

export type RoomServesTheBridge = Assert<Room extends BridgeRoom & LifecycleRoom ? true : false>;
export type PlayerServesTheBridge = Assert<Player extends BridgePlayer & LifecyclePlayer ? true : false>;
export type SdkObjectServesTheBridge = Assert<LumboWebSdk extends BridgeSdk ? true : false>;

export type RoomLosingAMemberFails = Assert<LosingAnyMemberFails<Room, BridgeRoom>>;
export type PlayerLosingAMemberFails = Assert<LosingAnyMemberFails<Player, BridgePlayer>>;
export type SdkObjectLosingAMemberFails = Assert<LosingAnyMemberFails<LumboWebSdk, BridgeSdk>>;

// The member that once slipped through: a room that cannot be bound to the page's container is no room for a join.
declare const roomWithoutBinding: Omit<Room, "bindHtmlElement">;
// @ts-expect-error the join binds a single-view room to the whiteboard container
export const unboundRoom: BridgeRoom = roomWithoutBinding;

declare const sdkWithoutDispose: Omit<LumboWebSdk, "dispose">;
// @ts-expect-error a replaced SDK object is disposed, so one without dispose cannot be the page's
export const undisposableSdk: BridgeSdk = sdkWithoutDispose;
