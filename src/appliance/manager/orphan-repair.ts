import { type Room, RoomPhase } from "lumbo-web-sdk";
import {
  type ElementRecord,
  EPostMessageType,
  EToolsKey,
  EventWorkState,
  errorMessageOf,
  Storage_Selector_key,
} from "../core/index.ts";
import { ClearAndWritabilityOperations } from "./clearing-and-writability.ts";
import type { RoomMemberRecord, RoomMemberService } from "./neighbours.ts";

// A participant who leaves in the middle of a stroke, a shape, a text or a selection leaves an unfinished record
// in the synced storage that nobody would ever finish. One participant, the leader (the online member with the
// smallest member id), finishes them for everybody: offline members' selections are deleted, their other
// unfinished records rewritten in their stable form, still naming their writer. A run stops as soon as the
// member list changes or the room stops being writable and connected.

/** A run starts this many ms after the last member or writability change. */
export const Orphan_Repair_Delay_Ms = 750;

/** The room's member list as the repair judges it. */
export interface OrphanRepairMembers {
  /** The JSON text of the sorted {memberId, uid} pairs. */
  digest: string;
  leaderMemberId: number;
  /** The smallest member id with the local user's uid. */
  selfMemberId: number;
  selfUid: string;
  /** How many members have the local user's uid (the same user on several devices). */
  selfMembers: number;
  onlineUids: ReadonlySet<string>;
}

interface MemberPair {
  memberId: number;
  uid: string;
}

/** The snapshot of a member list for the local uid; absent without a uid, members, or the local user among them. */
export function orphanRepairMembersOf(
  members: readonly RoomMemberRecord[],
  selfUid: string | undefined,
): OrphanRepairMembers | undefined {
  if (!selfUid) return undefined;
  const pairs: MemberPair[] = [];
  for (const member of members) {
    const memberId = member?.memberId;
    const uid = member?.payload?.uid;
    if (typeof memberId === "number" && Number.isFinite(memberId) && typeof uid === "string" && uid !== "") {
      pairs.push({ memberId, uid });
    }
  }
  pairs.sort((a, b) => a.memberId - b.memberId);
  const leader = pairs[0];
  const self = pairs.find((pair) => pair.uid === selfUid);
  if (!leader || !self) return undefined;
  return {
    digest: JSON.stringify(pairs),
    leaderMemberId: leader.memberId,
    selfMemberId: self.memberId,
    selfUid,
    selfMembers: pairs.filter((pair) => pair.uid === selfUid).length,
    onlineUids: new Set(pairs.map((pair) => pair.uid)),
  };
}

/** The record's writer: its last operator, else the user id in its options. */
export function recordOwnerOf(record: ElementRecord): string | undefined {
  const owner = record.lastOperator || record.opt?.uid;
  return typeof owner === "string" && owner !== "" ? owner : undefined;
}

/**
 * An unfinished record of a writer who is not online. A finished stroke is stored as a FullWork with compressed
 * points and no work state at all: counting that as unfinished would make the leader rewrite every finished
 * element of every writer who left, one room write each, whenever it joins.
 */
export function isOrphanedRecord(record: ElementRecord, onlineUids: ReadonlySet<string>): boolean {
  const owner = recordOwnerOf(record);
  if (!owner || onlineUids.has(owner)) return false;
  const rawPoints = Array.isArray(record.op) && record.op.length > 0 && !record.ops;
  if (rawPoints) return true;
  const workState = record.opt?.workState ?? record.updateNodeOpt?.workState;
  if (workState === undefined) return !isCompleteWork(record);
  return workState !== EventWorkState.Done;
}

/** The stored form of a finished drawn element: the whole work with its points compressed. */
function isCompleteWork(record: ElementRecord): boolean {
  return record.type === EPostMessageType.FullWork && typeof record.ops === "string" && record.ops !== "";
}

export abstract class OrphanRepairOperations extends ClearAndWritabilityOperations {
  orphanRepairTimer: ReturnType<typeof setTimeout> | undefined;

  abstract readonly roomMember: RoomMemberService;

  private isAlive(): boolean {
    return !this.isDestroying && !this.isDestroyed;
  }

  private isRoomLive(room: Room | undefined): room is Room {
    return room?.isWritable === true && room.phase === RoomPhase.Connected;
  }

  /** The room's member list changed: the member service learns it and a repair is armed. */
  onRoomMembersChange(roomMembers: readonly RoomMemberRecord[]): void {
    if (!this.isAlive()) return;
    this.roomMember.setRoomMembers(plainMembersOf(roomMembers));
    this.scheduleOrphanRepair();
  }

  /** A burst of changes leads to one run, 750 ms after the last of them. */
  scheduleOrphanRepair(): void {
    if (!this.isAlive()) return;
    clearTimeout(this.orphanRepairTimer);
    this.orphanRepairTimer = setTimeout(() => {
      this.orphanRepairTimer = undefined;
      this.repairOrphanStorage().catch((error: unknown) => {
        this.logger.error(`[Appliance]: orphan storage repair failed: ${errorMessageOf(error)}`);
      });
    }, Orphan_Repair_Delay_Ms);
  }

  captureOrphanRepairMembers(): OrphanRepairMembers | undefined {
    return orphanRepairMembersOf(this.roomMember.getAllRoomMembers(), this.collector?.uid);
  }

  isCurrentOrphanRepairMembers(snapshot: OrphanRepairMembers): boolean {
    if (!this.isAlive() || !this.isRoomLive(this.room)) return false;
    return this.captureOrphanRepairMembers()?.digest === snapshot.digest;
  }

  /**
   * The leader repairs the records of absent writers; a user online on one device only also repairs its own records
   * an earlier session left unfinished (a link that ended before their last write was answered). The whole
   * storage, view by view, scene by scene, key by key.
   */
  async repairOrphanStorage(): Promise<void> {
    const collector = this.collector;
    if (!this.isAlive() || !this.isRoomLive(this.room) || !collector) return;
    const snapshot = this.captureOrphanRepairMembers();
    if (!snapshot || snapshot.selfUid !== collector.uid) return;
    const leader = snapshot.selfMemberId === snapshot.leaderMemberId;
    const alone = snapshot.selfMembers === 1 && collector.ownKeysAtStart.size > 0;
    if (!leader && !alone) return;
    const others = new Set([...snapshot.onlineUids].filter((uid) => uid !== snapshot.selfUid));
    const isLeftover = (viewId: string, scenePath: string, key: string, record: ElementRecord) =>
      alone &&
      collector.ownKeysAtStart.has(collector.getDataDiffKey(viewId, scenePath, key)) &&
      isOrphanedRecord(record, others);
    for (const viewId of Object.keys(collector.storage)) {
      if (!this.isAlive()) return;
      for (const scenePath of Object.keys(collector.storage[viewId] ?? {})) {
        if (collector.isViewPendingSyncDiscarded(viewId)) break;
        for (const key of Object.keys(collector.storage[viewId]?.[scenePath] ?? {})) {
          if (!this.isCurrentOrphanRepairMembers(snapshot)) return;
          const record = collector.storage[viewId]?.[scenePath]?.[key];
          if (!record) continue;
          const orphaned = leader && isOrphanedRecord(record, snapshot.onlineUids);
          if (!orphaned && !isLeftover(viewId, scenePath, key, record)) continue;
          const options = { viewId, scenePath, isSync: true };
          if (collector.getLocalId(key) === Storage_Selector_key || record.toolsType === EToolsKey.Selector) {
            collector.updateExistingValue(key, undefined, options);
            continue;
          }
          const normalized = await this.normalizeStoredRecord(record);
          if (!this.isCurrentOrphanRepairMembers(snapshot)) return;
          if (normalized.status !== "stable" || !normalized.value) continue;
          // Another writer changed the record meanwhile: theirs stands.
          if (collector.storage[viewId]?.[scenePath]?.[key] !== record) continue;
          const repaired: ElementRecord = { ...normalized.value };
          const owner = recordOwnerOf(record);
          if (owner) repaired.lastOperator = owner;
          collector.updateExistingValue(key, repaired, { ...options, preserveLastOperator: true });
        }
      }
    }
  }
}

/** A plain-data copy of the room's member list; what is not a list counts as none. */
function plainMembersOf(roomMembers: readonly RoomMemberRecord[]): RoomMemberRecord[] {
  if (!Array.isArray(roomMembers)) return [];
  return JSON.parse(JSON.stringify(roomMembers)) as RoomMemberRecord[];
}
