// Several clients of one room in one process. Every package crosses as JSON text, as on a socket, and
// passes a delivery queue that a test can hold, reorder or drop.

import { utf8ByteLength } from "../model/plain-json.ts";
import { packageJson, type WirePackage } from "../protocol/room-packages.ts";
import type {
  ReplaySource,
  RoomConnectRequest,
  RoomTransport,
  RoomTransportFactory,
  RoomTransportHandlers,
} from "../protocol/room-transport.ts";
import { type AuthorityPeer, RoomAuthority, type RoomRecording } from "./room-authority.ts";
import { type RoomTokenClaim, signRoomToken, verifyRoomToken } from "./room-token.ts";

export interface HubDelivery {
  /** "up" goes from a client to the authority, "down" from the authority to a client. */
  direction: "up" | "down";
  linkId: number;
  text: string;
}

export interface InProcessHubOptions {
  /** Signs and checks room tokens; a setting, never built into the code. */
  signingKey: string;
  now?: () => number;
  /** "auto" delivers queued packages on the next microtask; "manual" waits for the test. */
  delivery?: "auto" | "manual";
  logger?: { warn(...values: unknown[]): void };
}

interface Link {
  id: number;
  handlers: RoomTransportHandlers;
  receive(pkg: unknown, size: number): void;
  detach(): void;
  /** Joins the authority afresh, as a new session of the same link. */
  attach(): void;
  open: boolean;
}

export class InProcessHub implements ReplaySource {
  private readonly options: InProcessHubOptions;
  private readonly now: () => number;
  private readonly authorities = new Map<string, RoomAuthority>();
  private readonly links = new Map<number, Link>();
  private queue: HubDelivery[] = [];
  private nextLinkId = 1;
  private nextPackageId = 1;
  private flushScheduled = false;
  private delivery: "auto" | "manual";

  constructor(options: InProcessHubOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
    this.delivery = options.delivery ?? "auto";
  }

  /** Switches how queued packages are delivered from now on; back to "auto", what waits goes on the next microtask. */
  setDelivery(delivery: "auto" | "manual"): void {
    this.delivery = delivery;
    if (delivery === "auto" && this.queue.length > 0) this.scheduleFlush();
  }

  issueToken(claim: Omit<RoomTokenClaim, "expiresAt"> & { expiresAt?: number }): Promise<string> {
    return signRoomToken({ ...claim, expiresAt: claim.expiresAt ?? this.now() + 3_600_000 }, this.options.signingKey);
  }

  authority(uuid: string): RoomAuthority {
    let authority = this.authorities.get(uuid);
    if (!authority) {
      authority = new RoomAuthority({
        uuid,
        now: this.now,
        ...(this.options.logger ? { logger: this.options.logger } : {}),
      });
      this.authorities.set(uuid, authority);
    }
    return authority;
  }

  async loadRecording(roomUuid: string, roomToken: string): Promise<RoomRecording> {
    await verifyRoomToken(roomToken, this.options.signingKey, roomUuid, this.now());
    const authority = this.authorities.get(roomUuid);
    if (!authority) throw new Error(`room ${roomUuid} has no recording`);
    return authority.recording();
  }

  readonly transport: RoomTransportFactory = async (request, handlers) => this.open(request, handlers);

  private async open(request: RoomConnectRequest, handlers: RoomTransportHandlers): Promise<RoomTransport> {
    const claim = await verifyRoomToken(request.roomToken, this.options.signingKey, request.uuid, this.now());
    const id = this.nextLinkId++;
    const peer: AuthorityPeer = {
      send: (packageText) => this.enqueue("down", id, packageText),
      close: (reason) => {
        const link = this.links.get(id);
        if (link?.open) {
          link.open = false;
          link.detach();
          handlers.onClose(reason);
        }
      },
    };
    const link: Link = { id, handlers, open: true, receive: () => {}, detach: () => {}, attach: () => {} };
    this.links.set(id, link);
    let sessions = 0;
    link.attach = () => {
      sessions += 1;
      const connection = this.authority(request.uuid).attach(peer, {
        uid: claim.uid,
        role: claim.role,
        session: sessions === 1 ? `session-${id}` : `session-${id}-${sessions}`,
        ...(request.userPayload ? { userPayload: request.userPayload } : {}),
        ...(request.scenes ? { scenes: { spaces: request.scenes.spaces, held: request.scenes.held() } } : {}),
        isWritable: request.isWritable,
      });
      link.receive = connection.receive;
      link.detach = connection.detach;
    };
    link.attach();
    return {
      send: (type, data) => {
        if (link.open) this.enqueue("up", id, JSON.stringify({ type, id: this.nextPackageId++, data }));
      },
      sendJson: (type, dataJson) => {
        if (link.open) this.enqueue("up", id, packageJson(type, this.nextPackageId++, dataJson));
      },
      close: () => {
        if (!link.open) return;
        link.open = false;
        link.detach();
      },
    };
  }

  private enqueue(direction: "up" | "down", linkId: number, text: string): void {
    this.queue.push({ direction, linkId, text });
    if (this.delivery === "auto") this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      if (this.delivery === "auto") this.flush();
    });
  }

  /** Packages waiting for delivery, oldest first. */
  pending(): readonly HubDelivery[] {
    return this.queue;
  }

  /** Delivers the queued packages at these positions, in the order given; the others stay queued. */
  deliver(positions: readonly number[]): void {
    const picked = positions.map((i) => this.queue[i]).filter((d): d is HubDelivery => d !== undefined);
    this.queue = this.queue.filter((d) => !picked.includes(d));
    for (const d of picked) this.hand(d);
  }

  /**
   * As `deliver`, but each run of packages that go down the same link one after another comes in one frame, as a
   * socket hands on the packages of a frame that lists several.
   */
  deliverFrames(positions: readonly number[]): void {
    const picked = positions.map((i) => this.queue[i]).filter((d): d is HubDelivery => d !== undefined);
    this.queue = this.queue.filter((d) => !picked.includes(d));
    for (let from = 0; from < picked.length; ) {
      const first = picked[from] as HubDelivery;
      let to = from + 1;
      const sameFrame = (d: HubDelivery | undefined) =>
        d?.direction === "down" && first.direction === "down" && d.linkId === first.linkId;
      while (sameFrame(picked[to])) to++;
      const run = picked.slice(from, to);
      const handle = () => {
        for (const d of run) this.hand(d);
      };
      const link = this.links.get(first.linkId);
      if (run.length > 1 && link?.open && link.handlers.onFrame) link.handlers.onFrame(handle);
      else handle();
      from = to;
    }
  }

  /** The ids of the open links, oldest first. */
  openLinks(): number[] {
    return [...this.links.values()].filter((link) => link.open).map((link) => link.id);
  }

  /**
   * Drops a link as a cut socket does and opens it again, as the page's transport does: what was queued on it is
   * lost, the client hears that it reconnects, the authority sees it leave and join as a new session and answers
   * with a snapshot. False when the link is not open.
   */
  reconnect(linkId: number): boolean {
    const link = this.links.get(linkId);
    if (!link?.open) return false;
    this.queue = this.queue.filter((delivery) => delivery.linkId !== linkId);
    link.detach();
    link.handlers.onReconnecting?.();
    link.attach();
    return true;
  }

  /** Loses the queued packages at these positions. */
  drop(positions: readonly number[]): void {
    this.queue = this.queue.filter((_, i) => !positions.includes(i));
  }

  /** Delivers everything, including what the deliveries themselves send, until the queue is empty. */
  flush(): void {
    for (let d = this.queue.shift(); d; d = this.queue.shift()) this.hand(d);
  }

  private hand(delivery: HubDelivery): void {
    const link = this.links.get(delivery.linkId);
    if (!link?.open) return;
    const pkg = JSON.parse(delivery.text) as WirePackage;
    if (delivery.direction === "up") link.receive(pkg, utf8ByteLength(delivery.text));
    else link.handlers.onPackage(pkg);
  }
}
