// The service's side of one realtime socket: packages {type, id, data} as JSON texts, the limits every
// received frame passes first, heartbeats both ways, pings answered, and the "close" package. The two
// heartbeat timers are not reset per package: each notes when the socket last sent or heard something and,
// when it fires early, waits out the rest.
import { packageJson, sessionPackageTypes } from "lumbo-web-sdk";
import { isRecord } from "./json-record.ts";
import { RateLimiter } from "./rate-limiter.ts";
import type { RealtimeLimits } from "./settings.ts";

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
  send(text: string): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  /**
   * Holds the frames sent from now on until `uncork`, which writes them out together; the session holds them
   * for the rest of the current turn, so a burst of packages costs one write, not one each.
   */
  cork?(): void;
  uncork?(): void;
}

export interface PeerPackage {
  type: string;
  id: number;
  data: unknown;
}

export interface PeerSessionOptions {
  limits: RealtimeLimits;
  heartbeatTimeoutMs: number;
  heartbeatIntervalMs: number;
  /** The application's package types; anything else that is not the session's own is malformed. */
  appTypes: ReadonlySet<string>;
  timers: ServiceTimers;
  log: (line: string) => void;
  /** Names the peer in log lines. */
  label: string;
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

export class PeerSession {
  private nextId = 1;
  private ended = false;
  private remoteTimeoutMs: number;
  private heartbeatTimer: unknown;
  private silenceTimer: unknown;
  private lastSentAt: number;
  private corked = false;
  private lastHeardAt: number;
  private readonly rate: RateLimiter;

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

  send(type: string, data: unknown): void {
    this.sendJson(type, JSON.stringify(data));
  }

  /** Sends a package whose data is already JSON text (made once for every peer it goes to). */
  sendJson(type: string, dataJson: string): void {
    if (this.ended) return;
    this.holdForThisTurn();
    this.socket.send(packageJson(type, this.nextId++, dataJson));
    this.lastSentAt = this.options.timers.now();
  }

  private holdForThisTurn(): void {
    if (this.corked || !this.socket.cork || !this.socket.uncork) return;
    this.corked = true;
    this.socket.cork();
    process.nextTick(() => this.release());
  }

  /** Writes out what the turn held; before the socket closes too, so that nothing held is lost with it. */
  private release(): void {
    if (!this.corked) return;
    this.corked = false;
    this.socket.uncork?.();
  }

  /** Tells the client why, then closes: the client does not come back after a "close" package. */
  close(reason: string, code: number = serviceCloseCodes.normal): void {
    if (this.ended) return;
    this.socket.send(JSON.stringify({ type: "close", id: this.nextId++, data: JSON.stringify({ reason }) }));
    this.end(reason);
    // The reason travels in the package; a close frame holds at most 123 bytes.
    this.socket.close(code, "closed by the service");
  }

  /** Ends without a "close" package, so the client reconnects (a stopping service). */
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
    if (!this.rate.take()) {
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
    this.lastHeardAt = this.options.timers.now();
    if (sessionTypes.has(pkg.type)) {
      this.receiveSessionPackage(pkg);
      return;
    }
    if (!this.options.appTypes.has(pkg.type)) {
      this.refuse(`malformed package: unknown type ${JSON.stringify(pkg.type.slice(0, 40))}`);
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
    this.release();
    const timers = this.options.timers;
    timers.clearTimeout(this.heartbeatTimer);
    timers.clearTimeout(this.silenceTimer);
    this.heartbeatTimer = undefined;
    this.silenceTimer = undefined;
    this.options.onEnd(reason);
  }
}

/** Reads one text frame as a package, or gives what is wrong with it. */
export function decodePeerPackage(text: string): PeerPackage | string {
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
