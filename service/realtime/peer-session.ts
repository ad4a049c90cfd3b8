// The service's side of one realtime socket: packages {type, id, data} as JSON texts, the limits every
// received frame passes first, heartbeats both ways, pings answered, and the "close" package. What the
// session sends in a turn is held until the turn's end (`Turn`), when it goes out in one frame after the
// room logs are written. A package's id is the room's sequence number the package was made at; the session's
// own packages take the last id sent (1 before any, as a channel's ids count from 1), so the ids on a socket
// never go down and none is 0. The two heartbeat timers are not reset per package: each notes when the socket
// last sent or heard something and, when it fires early, waits out the rest.
import { packageJson, sessionPackageTypes } from "lumbo-web-sdk";
import { isRecord } from "./json-record.ts";
import { RateLimiter } from "./rate-limiter.ts";
import type { RealtimeLimits } from "./settings.ts";
import type { Frame, Turn, TurnSender } from "./turn.ts";

export interface ServiceTimers {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export const systemTimers: ServiceTimers = {
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

/** What the session needs of a `ws` socket. */
export interface PeerSocket {
  /**
   * Sends one frame: a text frame of UTF-8 bytes, or with `binary` a binary one (of the encoding the client
   * asked for); the same bytes may go to many sockets.
   */
  send(frame: Buffer, binary?: boolean): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  /** Holds the frames sent from now on until `uncork`, which writes them out together. */
  cork?(): void;
  uncork?(): void;
}

export interface PeerPackage {
  type: string;
  id: number;
  data: unknown;
  /**
   * A write's change or an event's payload as the JSON text it was parsed from, or the text of each change of a
   * "writes" package, when the frame had the shape a client gives it.
   */
  valueJson?: string | readonly string[];
}

export interface PeerSessionOptions {
  limits: RealtimeLimits;
  heartbeatTimeoutMs: number;
  heartbeatIntervalMs: number;
  /** The application's package types; anything else that is not the session's own is malformed. */
  appTypes: ReadonlySet<string>;
  timers: ServiceTimers;
  /** Where the session's packages wait for the end of the turn. */
  turn: Turn;
  log: (line: string) => void;
  /** Names the peer in log lines. */
  label: string;
  /** How many packages of the rate limit an application package counts for (one unless said); at least 1. */
  packageCost?(pkg: PeerPackage): number;
  /** An application package and the size of the frame it came in, in bytes. */
  onPackage(pkg: PeerPackage, size: number): void;
  /** The socket ended, for whatever reason; called once. */
  onEnd(reason: string): void;
}

const sessionTypes: ReadonlySet<string> = new Set(sessionPackageTypes);

/** Close codes of the service: a refused package (policy), a service going away, a room it cannot serve. */
export const serviceCloseCodes = Object.freeze({ normal: 1000, goingAway: 1001, policy: 1008, internalError: 1011 });

/** A client may ask for a heartbeat time-out inside these bounds, ms. */
const remoteTimeoutBounds = { min: 1000, max: 120_000 };

export class PeerSession implements TurnSender {
  /** The id of the last package sent; a room's sequence numbers, and so its package ids, begin at 1. */
  private lastId = 1;
  /** Package texts waiting for the end of the turn. */
  private held: string[] = [];
  /** The close code, once a "close" package waits to go out before the socket closes. */
  private closing: number | undefined;
  private ended = false;
  private remoteTimeoutMs: number;
  private heartbeatTimer: unknown;
  private silenceTimer: unknown;
  private lastSentAt: number;
  private lastHeardAt: number;
  private readonly rate: RateLimiter;
  /** The client reads binary frames as UTF-16LE. */
  private utf16Frames = false;

  constructor(
    private readonly socket: PeerSocket,
    private readonly options: PeerSessionOptions,
  ) {
    this.remoteTimeoutMs = options.heartbeatTimeoutMs;
    this.rate = new RateLimiter(options.limits.packagesPerSecond, options.limits.packageBurst, options.timers.now);
    this.lastSentAt = this.lastHeardAt = options.timers.now();
    this.send("setHeartbeatTimeout", options.heartbeatTimeoutMs);
    this.armHeartbeat(options.heartbeatIntervalMs);
    this.armSilence(this.remoteTimeoutMs);
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** From now on a frame goes as UTF-16LE in a binary frame where that takes no more bytes than its UTF-8. */
  sendUtf16Frames(): void {
    this.utf16Frames = true;
  }

  /** A package of the session's own, with the last id sent. */
  send(type: string, data: unknown): void {
    if (this.ended) return;
    this.hold(packageJson(type, this.lastId, JSON.stringify(data)));
  }

  /** Sends a package given as its whole JSON text (one text may go to many sessions) and its id. */
  sendPackage(packageText: string, id: number): void {
    if (this.ended) return;
    this.lastId = id;
    this.hold(packageText);
  }

  private hold(text: string): void {
    if (this.held.length === 0) this.options.turn.send(this);
    this.held.push(text);
  }

  /** Sends what the turn held; then closes the socket when a "close" package was among it. */
  release(frames: (packageTexts: readonly string[]) => readonly Frame[], now: number): void {
    const texts = this.held;
    this.held = [];
    if (this.ended && this.closing === undefined) return;
    const made = frames(texts);
    const corks = made.length > 1 && this.socket.cork !== undefined && this.socket.uncork !== undefined;
    if (corks) this.socket.cork?.();
    for (const frame of made) {
      const utf16 = this.utf16Frames ? frame.utf16 : undefined;
      if (utf16) this.socket.send(utf16, true);
      else this.socket.send(frame.utf8);
    }
    if (corks) this.socket.uncork?.();
    this.lastSentAt = now;
    if (this.closing !== undefined) {
      // The reason travels in the package; a close frame holds at most 123 bytes.
      this.socket.close(this.closing, "closed by the service");
    }
  }

  /**
   * Tells the client why, then closes: the client does not come back after a "close" package. The package
   * follows what the turn holds for the client already, and the socket closes once it is sent.
   */
  close(reason: string, code: number = serviceCloseCodes.normal): void {
    if (this.ended) return;
    this.hold(packageJson("close", this.lastId, JSON.stringify(JSON.stringify({ reason }))));
    this.closing = code;
    this.end(reason);
  }

  /**
   * Ends without a "close" package and without what the turn holds, so the client reconnects and resends what
   * it never saw answered (a stopping service, a room that could not store its turn).
   */
  drop(reason: string, code: number = serviceCloseCodes.goingAway): void {
    if (this.ended) return;
    this.end(reason);
    this.socket.close(code, reason);
  }

  /** The socket closed under us. */
  closed(code: number): void {
    this.end(`socket closed (${code})`);
  }

  receive(frame: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    if (this.ended) return;
    const bytes = Array.isArray(frame)
      ? Buffer.concat(frame)
      : Buffer.isBuffer(frame)
        ? frame
        : Buffer.from(frame as ArrayBuffer);
    const limits = this.options.limits;
    if (bytes.length > limits.maxPackageBytes) {
      this.refuse(`package too large: ${bytes.length} bytes, limit ${limits.maxPackageBytes}`);
      return;
    }
    // One read of the clock a frame, for its rate and for when the peer was last heard.
    const now = this.options.timers.now();
    if (!this.rate.take(now)) {
      this.refuse(`rate limit exceeded: more than ${limits.packagesPerSecond} packages per second`);
      return;
    }
    if (isBinary) {
      this.refuse("malformed package: binary frame");
      return;
    }
    const text = bytes.toString("utf8");
    const pkg = decodePeerPackage(text);
    if (typeof pkg === "string") {
      this.refuse(`malformed package: ${pkg}`);
      return;
    }
    this.lastHeardAt = now;
    if (sessionTypes.has(pkg.type)) {
      this.receiveSessionPackage(pkg);
      return;
    }
    if (!this.options.appTypes.has(pkg.type)) {
      this.refuse(`malformed package: unknown type ${JSON.stringify(pkg.type.slice(0, 40))}`);
      return;
    }
    // A package that carries several counts for each, beyond the token its frame took.
    const extra = (this.options.packageCost?.(pkg) ?? 1) - 1;
    if (extra > 0 && !this.rate.take(now, extra)) {
      this.refuse(`rate limit exceeded: more than ${limits.packagesPerSecond} packages per second`);
      return;
    }
    this.options.onPackage(pkg, bytes.length);
  }

  /** Closes with the reason after a package the service will not take; logged, the room is not touched. */
  refuse(reason: string): void {
    this.options.log(`[realtime] ${this.options.label}: ${reason}; closing`);
    this.close(reason, serviceCloseCodes.policy);
  }

  private receiveSessionPackage(pkg: PeerPackage): void {
    switch (pkg.type) {
      case "setHeartbeatTimeout": {
        const ms = pkg.data;
        if (typeof ms === "number" && Number.isFinite(ms) && ms > 0) {
          this.remoteTimeoutMs = Math.min(remoteTimeoutBounds.max, Math.max(remoteTimeoutBounds.min, ms));
          // The new time-out counts from now.
          this.options.timers.clearTimeout(this.silenceTimer);
          this.armSilence(this.remoteTimeoutMs);
        } else {
          this.options.log(`[realtime] ${this.options.label}: illegal remote heartbeat timeout: ${String(ms)}`);
        }
        return;
      }
      case "ping": {
        const id = isRecord(pkg.data) ? pkg.data.id : undefined;
        if (typeof id === "number") this.send("pong", { id, timestamp: this.options.timers.now() });
        return;
      }
      case "close":
        this.end("closed by the client");
        this.socket.close(serviceCloseCodes.normal, "bye");
        return;
      default:
        // Heartbeats and pongs only show the peer is alive.
        return;
    }
  }

  /** A heartbeat goes out once the socket has sent nothing for the interval. */
  private armHeartbeat(delayMs: number): void {
    const timers = this.options.timers;
    this.heartbeatTimer = timers.setTimeout(() => {
      this.heartbeatTimer = undefined;
      if (this.ended) return;
      const intervalMs = this.options.heartbeatIntervalMs;
      const quietMs = timers.now() - this.lastSentAt;
      if (quietMs >= intervalMs) {
        this.send("heartbeat", null);
        this.armHeartbeat(intervalMs);
      } else this.armHeartbeat(intervalMs - quietMs);
    }, delayMs);
  }

  /** The peer is dropped once it has sent nothing for its time-out. */
  private armSilence(delayMs: number): void {
    const timers = this.options.timers;
    this.silenceTimer = timers.setTimeout(() => {
      this.silenceTimer = undefined;
      if (this.ended) return;
      const silentMs = timers.now() - this.lastHeardAt;
      if (silentMs < this.remoteTimeoutMs) {
        this.armSilence(this.remoteTimeoutMs - silentMs);
        return;
      }
      this.options.log(`[realtime] ${this.options.label}: silent for ${this.remoteTimeoutMs} ms; dropping`);
      this.end("heartbeat timeout");
      this.socket.terminate();
    }, delayMs);
  }

  private end(reason: string): void {
    if (this.ended) return;
    this.ended = true;
    if (this.closing === undefined) this.held = [];
    const timers = this.options.timers;
    timers.clearTimeout(this.heartbeatTimer);
    timers.clearTimeout(this.silenceTimer);
    this.heartbeatTimer = undefined;
    this.silenceTimer = undefined;
    this.options.onEnd(reason);
  }
}

/**
 * Writes and events as clients send them: {"type":"write","id":N,"data":{"requestId":R,"change":C}} and
 * {"type":"event","id":N,"data":{"requestId":R,"event":E,"payload":P}}, the numbers plain integers and the event's
 * name a text without escapes. The text of C or P is all that needs parsing.
 */
const writeFrameStart = /^\{"type":"write","id":(0|[1-9]\d{0,15}),"data":\{"requestId":(0|[1-9]\d{0,15}),"change":/;
// The name's characters: from the blank on, but the quote and the backslash.
const eventFrameStart =
  /^\{"type":"event","id":(0|[1-9]\d{0,15}),"data":\{"requestId":(0|[1-9]\d{0,15}),"event":"([ !#-[\]-\uffff]*)","payload":/;
const frameEnd = "}}";

/**
 * A write or an event frame read with its change's or payload's text apart, or nothing when the frame is not of
 * that shape. Parsing that text alone proves it is one JSON value, so the frame is exactly the package given.
 */
function decodeValueFrame(text: string): PeerPackage | undefined {
  const write = text.startsWith('{"type":"w');
  const start = (write ? writeFrameStart : eventFrameStart).exec(text);
  if (!start || !text.endsWith(frameEnd)) return undefined;
  const valueJson = text.slice(start[0].length, text.length - frameEnd.length);
  let value: unknown;
  try {
    value = JSON.parse(valueJson);
  } catch {
    return undefined;
  }
  const id = Number(start[1]);
  const requestId = Number(start[2]);
  if (write) return { type: "write", id, data: { requestId, change: value }, valueJson };
  return { type: "event", id, data: { requestId, event: start[3], payload: value }, valueJson };
}

/**
 * Several writes as clients send them: {"type":"writes","id":N,"data":{"writes":[W,W,...]}}, each W a write's
 * data as a "write" package has it. Between two writes stands `},{"requestId":`, which no text can hold (its
 * quote is bare) and a change holds only where it closes a record of its own: a list cut there has a piece that
 * is not one JSON value, and the frame is then read whole.
 */
const writesFrameStart = /^\{"type":"writes","id":(0|[1-9]\d{0,15}),"data":\{"writes":\[/;
const writesFrameEnd = "]}}";
const listedWriteStart = /\{"requestId":(0|[1-9]\d{0,15}),"change":/y;
const listedWriteBetween = '},{"requestId":';

/** A "writes" frame read with the text of each change apart, or nothing when the frame is not of that shape. */
function decodeWritesFrame(text: string): PeerPackage | undefined {
  const start = writesFrameStart.exec(text);
  if (!start || !text.endsWith(writesFrameEnd)) return undefined;
  const end = text.length - writesFrameEnd.length;
  const writes: { requestId: number; change: unknown }[] = [];
  const valueJson: string[] = [];
  for (let at = start[0].length; at < end; ) {
    listedWriteStart.lastIndex = at;
    const head = listedWriteStart.exec(text);
    if (!head) return undefined;
    const between = text.indexOf(listedWriteBetween, at);
    // The write's closing brace, and where the next write begins.
    const close = between === -1 || between >= end ? end - 1 : between;
    if (text.charCodeAt(close) !== 0x7d) return undefined;
    const changeJson = text.slice(at + head[0].length, close);
    try {
      writes.push({ requestId: Number(head[1]), change: JSON.parse(changeJson) });
    } catch {
      return undefined;
    }
    valueJson.push(changeJson);
    at = close === end - 1 ? end : close + 2;
  }
  if (writes.length === 0) return undefined;
  return { type: "writes", id: Number(start[1]), data: { writes }, valueJson };
}

/** Reads one text frame as a package, or gives what is wrong with it. */
export function decodePeerPackage(text: string): PeerPackage | string {
  const valued = text.startsWith('{"type":"writes"') ? decodeWritesFrame(text) : decodeValueFrame(text);
  if (valued) return valued;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return "not JSON";
  }
  if (!isRecord(value)) return "not an object";
  if (typeof value.type !== "string" || value.type === "") return "no type";
  if (typeof value.id !== "number" || !Number.isFinite(value.id)) return "no id";
  return { type: value.type, id: value.id, data: value.data };
}
