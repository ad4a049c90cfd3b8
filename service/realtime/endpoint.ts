// The realtime endpoint: WebSocket clients join a room with a signed room token and then speak the room
// protocol with the room's authority. The token names the one room a client may read; its role decides
// writing (the authority's check) and its expiry is checked again on every write.
//
// On a socket, JSON packages {type, id, data}. The session's own: "setHeartbeatTimeout" (both ways, first),
// "heartbeat", "ping" / "pong", "close" (data: JSON text {reason}; after it the client does not come back).
// The client's first package is "join" (`JoinPackage`); the service answers "snapshot" or "close". Then the
// client sends "write" (or "writes", those of one run of its code), "event", "setWritable", "resync"; the
// service sends "commit", "event", "reject", "writable" and further snapshots, in the authority's order. Frames
// are text; a client whose join asked for UTF-16 frames gets a frame as binary UTF-16LE where that takes no more
// bytes.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import {
  type AuthorityConnection,
  type AuthorityPeer,
  clientRoomPackageTypes,
  messageOf,
  parseJoinPackage,
  type RoomAuthority,
  type RoomTokenClaim,
  RoomTokenError,
  utf16FrameEncoding,
  verifyRoomToken,
} from "lumbo-web-sdk";
import { type WebSocket, WebSocketServer } from "ws";
import type { ServiceLog } from "../service-log.ts";
import { isRecord } from "./json-record.ts";
import {
  type PeerPackage,
  PeerSession,
  type PeerSocket,
  type ServiceTimers,
  serviceCloseCodes,
} from "./peer-session.ts";
import type { RoomHost } from "./room-host.ts";
import type { RealtimeSettings } from "./settings.ts";
import type { Turn } from "./turn.ts";

export interface RealtimeEndpointOptions {
  settings: RealtimeSettings;
  signingKey: string;
  rooms: RoomHost;
  timers: ServiceTimers;
  /** Holds what the links send until the end of the turn, after the room logs are written. */
  turn: Turn;
  log: ServiceLog;
}

const maxQueuedWhileJoining = 64;

const roleNames: Readonly<Record<RoomTokenClaim["role"], string>> = { 0: "admin", 1: "writer", 2: "reader" };

/** Package types a client sends after the session's own. */
const clientPackageTypes: ReadonlySet<string> = new Set(clientRoomPackageTypes);

/** A package the authority may be handed: a record with a request id where the type needs one. */
/** How many writes a package carries for the rate limit: those of a "writes" list, else 1. */
function writesOf(pkg: PeerPackage): number {
  const writes = pkg.type === "writes" && isRecord(pkg.data) ? pkg.data.writes : undefined;
  return Array.isArray(writes) ? Math.max(1, writes.length) : 1;
}

function checkRoomPackage(pkg: PeerPackage): string | undefined {
  if (!isRecord(pkg.data)) return `"${pkg.type}" data is not an object`;
  if (pkg.type === "resync" || pkg.type === "scenes") return undefined;
  // Each write of the list carries its own request id, which the authority checks.
  if (pkg.type === "writes") return Array.isArray(pkg.data.writes) ? undefined : `"writes" holds no list`;
  const requestId = pkg.data.requestId;
  if (typeof requestId !== "number" || !Number.isSafeInteger(requestId) || requestId < 0) {
    return `"${pkg.type}" has no request id`;
  }
  return undefined;
}

interface Received {
  pkg: PeerPackage;
  /** Size of the frame the package came in, in bytes. */
  size: number;
}

class ClientLink {
  private state: "awaiting" | "verifying" | "joined" | "ended" = "awaiting";
  private readonly queued: Received[] = [];
  private claim: RoomTokenClaim | undefined;
  private connection: AuthorityConnection | undefined;
  private joinTimer: unknown;
  /** Why the link ended, once it has: the service's reason, or the client's "close" package. */
  endReason: string | undefined;
  readonly session: PeerSession;

  constructor(
    socket: ConstructorParameters<typeof PeerSession>[0],
    readonly label: string,
    private readonly options: RealtimeEndpointOptions,
    private readonly onGone: (link: ClientLink) => void,
  ) {
    const { settings, timers, turn, log } = options;
    this.session = new PeerSession(socket, {
      limits: settings.limits,
      heartbeatTimeoutMs: settings.heartbeatTimeoutMs,
      heartbeatIntervalMs: settings.heartbeatIntervalMs,
      appTypes: clientPackageTypes,
      timers,
      turn,
      log,
      label,
      // Each write of a "writes" package counts as a package of its own.
      packageCost: writesOf,
      onPackage: (pkg, size) => this.receive({ pkg, size }),
      onEnd: (reason) => this.end(reason),
    });
    // Bounds the whole join, the token check and the room's opening included, not only the wait for "join".
    this.joinTimer = timers.setTimeout(() => {
      if (this.state === "awaiting" || this.state === "verifying") {
        this.session.refuse(`no join within ${settings.joinTimeoutMs} ms`);
      }
    }, settings.joinTimeoutMs);
  }

  private receive(received: Received): void {
    const { pkg } = received;
    switch (this.state) {
      case "awaiting":
        if (pkg.type !== "join") {
          this.session.refuse(`malformed package: "${pkg.type}" before join`);
          return;
        }
        void this.join(pkg.data);
        return;
      case "verifying":
        if (pkg.type === "join" || this.queued.length >= maxQueuedWhileJoining) {
          this.session.refuse(`malformed package: "${pkg.type}" while joining`);
          return;
        }
        this.queued.push(received);
        return;
      case "joined":
        this.receiveJoined(received);
        return;
      default:
        return;
    }
  }

  private async join(data: unknown): Promise<void> {
    const request = parseJoinPackage(data);
    if (typeof request === "string") {
      this.session.refuse(`malformed package: ${request}`);
      return;
    }
    this.state = "verifying";
    const { signingKey, timers, rooms, log } = this.options;
    let claim: RoomTokenClaim;
    try {
      claim = await verifyRoomToken(request.roomToken, signingKey, request.uuid, timers.now());
    } catch (error) {
      if (this.state !== "verifying") return;
      const reason = error instanceof RoomTokenError ? error.message : "room token could not be checked";
      if (!(error instanceof RoomTokenError)) log(`[realtime] ${this.label}: token check failed: ${String(error)}`);
      log(`[realtime] ${this.label}: join of room ${JSON.stringify(request.uuid)} refused: ${reason}`);
      this.session.close(reason, serviceCloseCodes.policy);
      return;
    }
    if (this.state !== "verifying") return;
    let authority: RoomAuthority;
    try {
      authority = await rooms.open(request.uuid);
    } catch (error) {
      if (this.state !== "verifying") return;
      const reason = messageOf(error);
      log(`[realtime] ${this.label}: join of room ${JSON.stringify(request.uuid)} refused: ${reason}`);
      this.session.close(reason, serviceCloseCodes.internalError);
      return;
    }
    if (this.state !== "verifying") return;
    this.claim = claim;
    this.state = "joined";
    this.options.timers.clearTimeout(this.joinTimer);
    // Before the snapshot, the largest frame of most links.
    if (request.frames === utf16FrameEncoding) this.session.sendUtf16Frames();
    const identity = {
      uid: claim.uid,
      role: claim.role,
      session: this.label,
      // Scoped by the token's user, so a guessed session id of someone else answers nothing of theirs.
      resumeKey: `${claim.uid}\n${request.session}`,
      isWritable: request.isWritable,
      ...(request.userPayload ? { userPayload: request.userPayload } : {}),
      ...(request.scenes ? { scenes: request.scenes } : {}),
    };
    const peer: AuthorityPeer = {
      send: (packageText, id) => this.session.sendPackage(packageText, id),
      drop: (reason) => this.session.drop(reason),
      close: (reason) => this.session.close(reason),
    };
    this.connection = authority.attach(peer, identity);
    // Never the token: the room, who, with which rights, and the member id peers see.
    log(
      `[realtime] ${this.label}: joined room ${JSON.stringify(request.uuid)} as uid ${JSON.stringify(claim.uid)}, ` +
        `role ${claim.role} (${roleNames[claim.role]}), member ${this.connection.memberId}`,
      "info",
    );
    for (const received of this.queued.splice(0)) this.receiveJoined(received);
  }

  private receiveJoined({ pkg, size }: Received): void {
    if (this.state !== "joined" || !this.connection || !this.claim) return;
    if (pkg.type === "join") {
      this.session.refuse("malformed package: a second join");
      return;
    }
    const wrong = checkRoomPackage(pkg);
    if (wrong) {
      this.session.refuse(`malformed package: ${wrong}`);
      return;
    }
    if (pkg.type !== "resync" && this.claim.expiresAt <= this.options.timers.now()) {
      this.options.log(`[realtime] ${this.label}: token expired during the session; closing`);
      this.session.close("room token has expired", serviceCloseCodes.policy);
      return;
    }
    this.connection.receive(pkg, size, pkg.valueJson);
  }

  private end(reason: string): void {
    if (this.state === "ended") return;
    this.state = "ended";
    this.endReason = reason;
    this.options.timers.clearTimeout(this.joinTimer);
    this.connection?.detach();
    this.connection = undefined;
    this.onGone(this);
  }
}

export class RealtimeEndpoint {
  private readonly server: WebSocketServer;
  private readonly links = new Set<ClientLink>();
  private nextLink = 1;

  constructor(private readonly options: RealtimeEndpointOptions) {
    // Frames up to four times the limit reach our own check, which answers with a "close" naming the reason;
    // beyond that ws itself refuses them (close code 1009) before buffering more.
    this.server = new WebSocketServer({ noServer: true, maxPayload: options.settings.limits.maxPackageBytes * 4 });
  }

  get path(): string {
    return this.options.settings.path;
  }

  get connectionCount(): number {
    return this.links.size;
  }

  /** Takes an HTTP upgrade of the endpoint's path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.server.handleUpgrade(req, socket, head, (ws) => {
      const label = `link-${this.nextLink++}`;
      const peerSocket: PeerSocket = {
        send: (frame, binary) => ws.send(frame, { binary: binary === true }),
        close: (code, reason) => ws.close(code, reason),
        terminate: () => ws.terminate(),
        // The connection itself: the frames of one turn go out in one write.
        cork: () => socket.cork(),
        uncork: () => socket.uncork(),
      };
      const link = new ClientLink(peerSocket, label, this.options, (gone) => this.links.delete(gone));
      this.links.add(link);
      ws.on("message", (data, isBinary) => link.session.receive(data as Buffer, isBinary));
      ws.on("close", (code, reasonBytes) => {
        const ended = link.endReason;
        link.session.closed(code);
        const reason = ended ?? (reasonBytes.toString("utf8") || "closed by the client");
        this.options.log(`[realtime] ${label}: closed, code ${code}, reason ${JSON.stringify(reason)}`, "info");
      });
      ws.on("error", (error) => this.options.log(`[realtime] ${label}: socket error: ${error.message}`));
    });
  }

  /** Drops every client without a "close" package, so they reconnect to the next run of the service. */
  async close(): Promise<void> {
    for (const link of [...this.links]) link.session.drop("service stopping");
    for (const ws of this.server.clients) ws.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** The open sockets, for tests that cut a connection. */
  get sockets(): ReadonlySet<WebSocket> {
    return this.server.clients;
  }
}
