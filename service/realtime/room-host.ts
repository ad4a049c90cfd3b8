// The service's rooms: one authority per room uuid, continued from its stored recording after a restart and
// recording every ordered entry to disk before it reaches a client.
import { RoomAuthority, type RoomRecording } from "lumbo-web-sdk";
import type { RoomStore } from "./room-store.ts";

export interface RoomHostOptions {
  store: RoomStore;
  now: () => number;
  log: (line: string) => void;
}

export class RoomHost {
  private readonly rooms = new Map<string, RoomAuthority>();

  constructor(private readonly options: RoomHostOptions) {}

  /** The room's authority, loaded from its recording on first use. */
  room(uuid: string): RoomAuthority {
    let authority = this.rooms.get(uuid);
    if (authority) return authority;
    const { store, now, log } = this.options;
    const stored = store.load(uuid);
    const beginTimestamp = stored?.recording.beginTimestamp ?? now();
    const roomLog = store.open(uuid, beginTimestamp);
    authority = new RoomAuthority({
      uuid,
      now,
      logger: { warn: (...values: unknown[]) => log(values.map(String).join(" ")) },
      ...(stored ? { recording: stored.recording, answered: stored.answered } : {}),
      onEntry: (entry, answered) => roomLog.append(entry, answered),
    });
    this.rooms.set(uuid, authority);
    return authority;
  }

  /** The room's recording for replay: the live one, else the stored one, else nothing. */
  recording(uuid: string): RoomRecording | undefined {
    return this.rooms.get(uuid)?.recording() ?? this.options.store.load(uuid)?.recording;
  }

  get loadedRooms(): readonly string[] {
    return [...this.rooms.keys()];
  }
}
