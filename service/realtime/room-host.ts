// The service's rooms: one authority per room uuid, continued from its store after a restart and recording
// every ordered entry to disk before it reaches a client. The authority keeps no history in memory: the store
// has it, compacted into a snapshot whenever the tail since the last one has grown enough.
import { RoomAuthority, type RoomRecording } from "lumbo-web-sdk";
import type { RecordingWriter, RoomLog, RoomStore } from "./room-store.ts";

export interface RoomHostOptions {
  store: RoomStore;
  now: () => number;
  log: (line: string) => void;
}

interface LoadedRoom {
  authority: RoomAuthority;
  log: RoomLog;
}

export class RoomLoadError extends Error {
  override name = "RoomLoadError";
}

export class RoomHost {
  private readonly rooms = new Map<string, LoadedRoom>();
  private readonly loading = new Map<string, Promise<RoomAuthority>>();

  constructor(private readonly options: RoomHostOptions) {}

  /** A loaded room's authority; a room is loaded by the first join (`open`). */
  room(uuid: string): RoomAuthority {
    const loaded = this.rooms.get(uuid);
    if (!loaded) throw new Error(`room ${JSON.stringify(uuid)} is not loaded`);
    return loaded.authority;
  }

  /** The room's authority, loaded from its store on first use; a room that cannot be loaded fails with why. */
  open(uuid: string): Promise<RoomAuthority> {
    const loaded = this.rooms.get(uuid);
    if (loaded) return Promise.resolve(loaded.authority);
    let pending = this.loading.get(uuid);
    if (!pending) {
      pending = this.load(uuid).finally(() => this.loading.delete(uuid));
      this.loading.set(uuid, pending);
    }
    return pending;
  }

  private async load(uuid: string): Promise<RoomAuthority> {
    const { store, now, log } = this.options;
    let stored: Awaited<ReturnType<RoomStore["load"]>>;
    try {
      stored = await store.load(uuid);
    } catch (error) {
      log(`[realtime] room ${JSON.stringify(uuid)} could not be loaded: ${String(error)}`);
      throw new RoomLoadError(`room ${uuid} could not be loaded`);
    }
    const beginTimestamp = stored?.beginTimestamp ?? now();
    const roomLog = store.open(uuid, beginTimestamp, stored);
    let compactionDue = false;
    roomLog.onWritten = () => {
      if (!roomLog.wantsCompaction || compactionDue) return;
      // After the turn's packages have gone out.
      compactionDue = true;
      setImmediate(() => {
        compactionDue = false;
        this.compact(uuid);
      });
    };
    const authority = new RoomAuthority({
      uuid,
      now,
      logger: { warn: (...values: unknown[]) => log(values.map(String).join(" ")) },
      keepsRecording: false,
      beginTimestamp,
      ...(stored ? { checkpoint: stored.checkpoint } : {}),
      onEntry: (entry, answered, recordJson) => roomLog.append(entry, answered, recordJson),
    });
    const loaded = { authority, log: roomLog };
    // Nothing of a turn whose lines are not on disk may reach a client: the room is given up, its links end
    // without what they were to be sent, and their clients rejoin it as it was stored, resending what was
    // never answered.
    roomLog.onWriteFailed = () => {
      if (this.rooms.get(uuid) === loaded) this.rooms.delete(uuid);
      authority.dropAll("the room could not be stored");
    };
    this.rooms.set(uuid, loaded);
    // A long tail (a room stored before it was ever compacted) is compacted for the next start, once the join
    // that loaded the room has had its snapshot.
    if (roomLog.wantsCompaction) setImmediate(() => this.compact(uuid));
    return authority;
  }

  /** Compacts a loaded room's history now. */
  compact(uuid: string): boolean {
    const loaded = this.rooms.get(uuid);
    return loaded ? loaded.log.compact(loaded.authority.checkpoint()) : false;
  }

  /**
   * The room's recording for replay as JSON text in pieces, from its store: up to now for a loaded room, up to
   * its last entry for another; nothing for a room never recorded.
   */
  recordingJson(uuid: string): Promise<RecordingWriter | undefined> {
    return this.options.store.recordingJson(uuid, this.rooms.has(uuid) ? this.options.now() : undefined);
  }

  /** The recording read whole, for small rooms and checks; replays are served from `recordingJson`. */
  async recording(uuid: string): Promise<RoomRecording | undefined> {
    const write = await this.recordingJson(uuid);
    if (!write) return undefined;
    const pieces: string[] = [];
    await write((text) => {
      pieces.push(text);
    });
    return JSON.parse(pieces.join("")) as RoomRecording;
  }

  get loadedRooms(): readonly string[] {
    return [...this.rooms.keys()];
  }

  /** Compacts every room with history since its snapshot, so the next start reads no tail; then closes. */
  close(): void {
    for (const [uuid, loaded] of this.rooms) {
      loaded.log.flush();
      if (loaded.log.tailBytes > 0) this.compact(uuid);
      loaded.log.close();
    }
    this.rooms.clear();
  }
}
