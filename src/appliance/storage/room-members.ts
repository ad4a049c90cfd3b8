import { type CursorMember, memberUserIdOf } from "../core/index.ts";

// The room's member list as the drawing plugin keeps it, and who of it is online. Hooks hear of every new
// list before it replaces the old one, so a hook still finds the previous members.

/** A room member as the SDK core gives it; the fields the plugin reads. */
export interface RoomMemberEntry extends CursorMember {
  readonly memberId: number;
  readonly payload?: ({ readonly uid?: string } & Record<string, unknown>) | null;
  readonly memberState?: Record<string, unknown>;
}

export interface OnlineChange {
  /** The user ids of the new list. */
  online: string[];
  /** The user ids of the previous list that the new one lacks. */
  offline: string[];
}

export class RoomMemberManager<M extends RoomMemberEntry = RoomMemberEntry> {
  roomMembers: readonly M[] = [];
  readonly onChangeHooks = new Set<(change: OnlineChange) => void>();

  setRoomMembers(members: readonly M[]): void {
    const online = userIdsOf(members);
    const onlineSet = new Set(online);
    const offline = userIdsOf(this.roomMembers).filter((uid) => !onlineSet.has(uid));
    for (const hook of [...this.onChangeHooks]) hook({ online, offline });
    this.roomMembers = members;
  }

  getAllRoomMembers(): readonly M[] {
    return this.roomMembers;
  }

  /** The first member whose payload names the user. */
  getRoomMember(uid: string): M | undefined {
    return this.roomMembers.find((member) => member.payload?.uid === uid);
  }

  isOnLine(uid: string): boolean {
    return this.getRoomMember(uid) !== undefined;
  }

  onUidChangeHook(hook: (change: OnlineChange) => void): void {
    this.onChangeHooks.add(hook);
  }

  destroy(): void {
    this.onChangeHooks.clear();
  }
}

function userIdsOf(members: readonly RoomMemberEntry[]): string[] {
  return members.map(memberUserIdOf).filter((uid): uid is string => uid !== undefined);
}
