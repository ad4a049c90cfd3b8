import { errorMessage } from "../constants/index.ts";
import {
  type BinaryFrameEncoding,
  decodeFrame,
  TimeoutDelayTimer,
  WebSocketChannel,
  type WebSocketLike,
} from "./channel.ts";
import { isSessionEventType, type SocketParams, SocketSession, sessionEventTypesMap } from "./socket-session.ts";
import { Deferred, defaultTimers, type RealtimeLogger, type Timers } from "./timers.ts";

export interface SocketCloseInfo {
  code: number;
  reason: string;
  /** The peer asked to close with a "close" package. */
  byRemote: boolean;
  /** The parsed payload of the peer's "close" package. */
  payload?: unknown;
}

export interface RealtimeSocketCallbacks {
  onEvent?(type: string, data: unknown): void;
  /** Runs `handle`, which hands a received frame's packages on one by one (only for a frame of several). */
  onFrame?(handle: () => void): void;
  onClose?(info: SocketCloseInfo): void;
  onSendingBufferOverflow?(): void;
  onPong?(data: unknown): void;
}

export interface RealtimeSocketOptions {
  /** Application event types by name; packages of other types are dropped. */
  typesMap: Readonly<Record<string, string>>;
  params: SocketParams;
  logger?: RealtimeLogger;
  timers?: Timers;
  random?: () => number;
  createWebSocket?: (url: string) => WebSocketLike;
  /** How binary frames are read (UTF-8 unless said). */
  binaryFrames?: BinaryFrameEncoding;
}

/** The socket closed before it opened: the gateway refused or could not be reached. */
export class SocketOpenError extends Error {
  override readonly name = "SocketOpenError";
}

/** Our close codes (the 4000 range is free for applications). */
export const closeCodes = Object.freeze({
  normal: 1000,
  heartbeatTimeout: 4000,
  closedByRemote: 4001,
  openTimeout: 4002,
});

/**
 * How long a socket may stay connecting, ms: a gateway or relay that took the connection but never answers the
 * upgrade would otherwise hold the attempt for good.
 */
export const defaultOpenTimeoutMs = 10_000;

/** A page WebSocket as the realtime socket drives it. */
export function browserWebSocket(url: string): WebSocketLike {
  return new WebSocket(url) as unknown as WebSocketLike;
}

/** One realtime socket: a WebSocket carrying packages, kept alive and bounded by its session. */
export class RealtimeSocket {
  readonly params: SocketParams;
  readonly session: SocketSession;
  readonly heartbeatDelayTimer: TimeoutDelayTimer;
  readonly remoteDelayTimer: TimeoutDelayTimer;
  private webSocket: WebSocketLike | undefined;
  private channel: WebSocketChannel | undefined;
  private lastPongRtt: number | undefined;
  private opening: Promise<void> | undefined;
  private readonly closedValue = new Deferred<SocketCloseInfo>();
  private pendingClose: { byRemote: boolean; payload?: unknown } | undefined;
  private readonly appTypes: ReadonlySet<string>;
  private readonly logger: RealtimeLogger | undefined;
  private readonly timers: Timers;

  constructor(
    readonly url: string,
    private readonly callbacks: RealtimeSocketCallbacks,
    private readonly options: RealtimeSocketOptions,
  ) {
    this.params = options.params;
    this.logger = options.logger;
    this.appTypes = new Set(Object.values(options.typesMap));
    const timers = options.timers ?? defaultTimers;
    this.timers = timers;
    this.heartbeatDelayTimer = new TimeoutDelayTimer(() => this.sendHeartbeat(), timers);
    this.remoteDelayTimer = new TimeoutDelayTimer(() => this.onRemoteSilent(), timers);
    this.session = new SocketSession(
      this,
      {
        onEvent: (type, data) => this.callbacks.onEvent?.(type, data),
        onCloseByRemote: (payload) => this.closeWith(closeCodes.closedByRemote, "closed by remote", true, payload),
        onSendingBufferOverflow: () => this.callbacks.onSendingBufferOverflow?.(),
        onPong: (data) => this.callbacks.onPong?.(data),
        onPing: (data) => this.answerPing(data, timers),
      },
      { logger: options.logger, timers, random: options.random },
    );
  }

  get chanel(): WebSocketChannel {
    if (!this.channel) throw new Error("socket is not open");
    return this.channel;
  }

  /** Completes once the socket has closed, for whatever reason. */
  get closed(): Promise<SocketCloseInfo> {
    return this.closedValue.promise;
  }

  get isOpen(): boolean {
    return this.session.isWorking;
  }

  getLastPongRtt(): number | undefined {
    return this.lastPongRtt;
  }

  setLastPongRtt(rttMs: number): void {
    this.lastPongRtt = rttMs;
  }

  /** Opens the WebSocket and starts the session; fails when it closes before it opened or stays connecting. */
  open(): Promise<void> {
    this.opening ??= new Promise<void>((resolve, reject) => {
      const createWebSocket = this.options.createWebSocket ?? browserWebSocket;
      const webSocket = createWebSocket(this.url);
      // Read at once, as a text frame is (a page's socket gives a Blob by default).
      if ("binaryType" in webSocket) webSocket.binaryType = "arraybuffer";
      this.webSocket = webSocket;
      this.channel = new WebSocketChannel(webSocket);
      let opened = false;
      const limitMs = this.params.openTimeout ?? defaultOpenTimeoutMs;
      const openTimer =
        limitMs > 0 ? this.timers.setTimeout(() => this.giveUpOpening(limitMs, reject), limitMs) : undefined;
      const stopOpenTimer = () => {
        if (openTimer !== undefined) this.timers.clearTimeout(openTimer);
      };
      webSocket.onopen = () => {
        stopOpenTimer();
        // Given up already: the close is under way.
        if (this.closedValue.isSettled) return;
        opened = true;
        this.session.start();
        resolve();
      };
      webSocket.onmessage = (event) => this.receive(event.data);
      webSocket.onerror = () => {
        // A close event always follows; it carries the reason.
      };
      webSocket.onclose = (event) => {
        stopOpenTimer();
        this.session.stop();
        if (!opened) reject(new SocketOpenError(`socket closed before open: ${event.code} ${event.reason}`.trim()));
        const close = this.pendingClose ?? { byRemote: false };
        const info: SocketCloseInfo = { code: event.code, reason: event.reason, byRemote: close.byRemote };
        if (close.payload !== undefined) info.payload = close.payload;
        this.settleClosed(info);
      };
    });
    return this.opening;
  }

  /** The socket stayed connecting too long: the attempt fails and counts as closed, whether or not a close event follows. */
  private giveUpOpening(limitMs: number, reject: (error: Error) => void): void {
    if (this.closedValue.isSettled) return;
    this.logger?.warn(`socket open timed out after ${limitMs}ms, closing socket`);
    reject(new SocketOpenError(`socket open timed out after ${limitMs}ms`));
    const reason = "open timeout";
    this.pendingClose ??= { byRemote: false };
    try {
      this.webSocket?.close(closeCodes.openTimeout, reason);
    } catch (error) {
      this.logger?.warn(`close socket failed: ${errorMessage(error)}`);
    }
    this.settleClosed({ code: closeCodes.openTimeout, reason, byRemote: false });
  }

  private settleClosed(info: SocketCloseInfo): void {
    if (this.closedValue.isSettled) return;
    this.closedValue.resolve(info);
    this.callbacks.onClose?.(info);
  }

  send(type: string, data: unknown): void {
    this.assertKnownType(type);
    this.session.send(type, data);
  }

  sendPackage(type: string, data: unknown): void {
    this.assertKnownType(type);
    this.session.sendPackage(type, data);
  }

  /** Sends a package whose data is given as its JSON text. */
  sendJson(type: string, dataJson: string): void {
    this.assertKnownType(type);
    this.session.sendJson(type, dataJson);
  }

  /** Tells the peer why we leave, then closes. */
  dispatchClose(payload: unknown): Promise<SocketCloseInfo> {
    if (this.isOpen) this.session.dispatchClose(payload);
    return this.close();
  }

  finishInitialization(): void {
    this.session.finishInitialization();
  }

  close(code: number = closeCodes.normal, reason = "closed"): Promise<SocketCloseInfo> {
    return this.closeWith(code, reason, false);
  }

  private closeWith(code: number, reason: string, byRemote: boolean, payload?: unknown): Promise<SocketCloseInfo> {
    this.session.stop();
    this.pendingClose ??= { byRemote, payload };
    if (!this.webSocket) {
      this.closedValue.resolve({ code, reason, byRemote });
    } else {
      try {
        this.webSocket.close(code, reason);
      } catch (error) {
        this.logger?.warn(`close socket failed: ${errorMessage(error)}`);
      }
    }
    return this.closed;
  }

  private isKnownType(type: string): boolean {
    return this.appTypes.has(type) || isSessionEventType(type);
  }

  private assertKnownType(type: string): void {
    if (!this.isKnownType(type)) throw new Error(`unknown event type: ${type}`);
  }

  private receive(frame: unknown): void {
    const packages = decodeFrame(frame, this.options.binaryFrames);
    if (typeof packages === "string") {
      this.logger?.warn(`drop received frame: ${packages}`);
      return;
    }
    // The packages of a frame arrived together: the peer's silence is pushed back once, after the last is handled.
    const handle = () => {
      let heard = false;
      try {
        for (const pkg of packages) {
          if (typeof pkg === "string") this.logger?.warn(`drop received frame: ${pkg}`);
          else if (!this.isKnownType(pkg.type)) this.logger?.warn(`drop package of unknown event type: ${pkg.type}`);
          else if (this.session.takePackage(pkg)) heard = true;
        }
      } finally {
        if (heard) this.session.heardPeer();
      }
    };
    const onFrame = this.callbacks.onFrame;
    if (packages.length > 1 && onFrame) onFrame(handle);
    else handle();
  }

  private sendHeartbeat(): void {
    if (!this.session.isWorking) return;
    try {
      this.session.sendPackage(sessionEventTypesMap.heartbeat, null);
    } catch {
      // An overflow is reported through onSendingBufferOverflow; the owner decides.
    }
  }

  /** Answers the peer's ping with its id and our time, so the peer can measure us as we measure it. */
  private answerPing(data: unknown, timers: Timers): void {
    const id = data !== null && typeof data === "object" ? (data as { id?: unknown }).id : undefined;
    if (typeof id !== "number") {
      this.logger?.warn(`drop ping without id: ${JSON.stringify(data) ?? String(data)}`);
      return;
    }
    try {
      this.session.sendPackage(sessionEventTypesMap.pong, { id, timestamp: timers.now() });
    } catch {
      // An overflow is reported through onSendingBufferOverflow; the owner decides.
    }
  }

  private onRemoteSilent(): void {
    if (!this.session.isWorking) return;
    this.logger?.warn("remote heartbeat timeout, closing socket");
    void this.closeWith(closeCodes.heartbeatTimeout, "heartbeat timeout", false);
  }
}
