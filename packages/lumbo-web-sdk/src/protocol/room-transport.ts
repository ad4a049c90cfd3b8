// What a client room needs of the link to its authority: the in-process hub and the realtime socket of
// the page both provide it.

import type { RoomRecording } from "../authority/room-authority.ts";
import type { JsonObject } from "../model/plain-json.ts";
import type { SceneSpaces } from "../model/scene-content.ts";
import type { ClientPackageData, ClientPackageType, WirePackage } from "./room-packages.ts";

export interface RoomConnectRequest {
  uuid: string;
  roomToken: string;
  userPayload?: JsonObject;
  isWritable: boolean;
  region?: string;
  /** The plugin spaces whose scenes the client holds only when it asks; `held` is read at every join of the link. */
  scenes?: { spaces: SceneSpaces; held(): string[] };
}

export interface RoomTransportHandlers {
  /** A package from the authority, parsed from the link's text: it belongs to the room from here on. */
  onPackage(pkg: WirePackage): void;
  /** Runs `handle`, which hands the packages of one received frame to `onPackage` one by one. */
  onFrame?(handle: () => void): void;
  /** The link ended from the other side for good (kicked, token refused, retries used up). */
  onClose(reason: string): void;
  /** The link is down and being re-opened; the authority answers the new link with a snapshot. */
  onReconnecting?(): void;
}

export interface RoomTransport {
  send<T extends ClientPackageType>(type: T, data: ClientPackageData[T]): void;
  /**
   * Sends a package whose data the room already made into JSON text (the text of a `ClientPackageData[T]`);
   * `writes` is how many writes it carries, each counted by a link's rate limit.
   */
  sendJson?<T extends ClientPackageType>(type: T, dataJson: string, writes?: number): void;
  /** Ends the link from this side; onClose is not called for it. */
  close(): void;
}

/** Opens a link; fails with the authority's reason when it refuses the connection. */
export type RoomTransportFactory = (
  request: RoomConnectRequest,
  handlers: RoomTransportHandlers,
) => Promise<RoomTransport>;

/** Where replays come from: the authority's recording of a room, checked against the token. */
export interface ReplaySource {
  loadRecording(roomUuid: string, roomToken: string): Promise<RoomRecording>;
}
