// For tests of rooms over an in-process hub that delivers by hand: a join that moves the hub on until it ends.
import type { InProcessHub } from "../authority/in-process-hub.ts";
import type { WhiteWebSdk } from "../sdk.ts";
import type { Room } from "./room.ts";

const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Joins room "r" as `uid` (role 1), delivering the hub's packages until the room is joined. */
export async function joinDelivering(hub: InProcessHub, sdk: WhiteWebSdk, uid: string): Promise<Room> {
  let room: Room | undefined;
  void hub
    .issueToken({ room: "r", role: 1, uid })
    .then((roomToken) => sdk.joinRoom({ uuid: "r", roomToken, uid }))
    .then((joined) => {
      room = joined;
    });
  while (!room) {
    hub.flush();
    await turn();
  }
  return room;
}
