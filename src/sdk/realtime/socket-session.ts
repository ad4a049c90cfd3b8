import { sessionPackageTypes } from "lumbo-web-sdk/protocol";
import { errorMessage } from "../constants/index.ts";
import { defaultTimers, type RealtimeLogger, type Timers } from "./timers.ts";

/** One unit on the channel. */
export interface SocketPackage {
  type: string;
  id: number;
  data: unknown;
}

export interface SocketParams {
  /** How long the page may send nothing before a heartbeat is due, ms. */
  heartbeatInterval: number;
  /** Our heartbeat time-out, told to the peer; also the peer's until it tells its own, ms. */
  heartbeatTimeout: number;
  /** When above 0, the peer may stay silent at least this long after start, ms. */
  initializationTimeout?: number;
  /** How long the socket may stay connecting before the attempt is given up, ms; 0 waits without limit. */
  openTimeout?: number;
  /** Hard limit of unsent bytes above the allowance. */
  sendingBufferCrash: number;
  /** Soft limit of unsent bytes above the allowance. */
  sendingBufferLimit: number;
  /** How long the soft limit may stay exceeded, ms. */
  sendingBufferLimitDuration: number;
  /** false turns off the heartbeat report and the tracking of the last packages. */
  enableHeartbeatReport?: boolean;
}

/** The channel of the owning socket. */
export interface PackageChannel {
  sendPackage(type: string, data: unknown): number;
  /** Sends the package whose data has `dataJson` as its JSON text. */
  sendPackageJson(type: string, dataJson: string): number;
  readonly bufferedAmount: number;
  /** Size of the largest of the last three packages: the allowance of the buffer check. */
  readonly maxPackageBytesInLatestThree: number;
}

/** A timer whose run can be pushed back. */
export interface DelayTimer {
  refreshAndInvokeAfterInterval(intervalMs: number): void;
  dispose(): void;
}

/** What the session needs of the socket that owns it. */
export interface SessionOwner {
  readonly params: SocketParams;
  readonly chanel: PackageChannel;
  readonly heartbeatDelayTimer: DelayTimer;
  readonly remoteDelayTimer: DelayTimer;
  getLastPongRtt(): number | undefined;
}

export interface SessionCallbacks {
  onSendingBufferOverflow?(): void;
  onCloseByRemote?(payload: unknown): void;
  onEvent?(type: string, data: unknown): void;
  /** A pong answering one of our pings. */
  onPong?(data: unknown): void;
  /** The peer's ping, to be answered with a pong. */
  onPing?(data: unknown): void;
}

export interface SessionOptions {
  logger?: RealtimeLogger;
  timers?: Timers;
  /** Uniform in [0, 1); draws the report interval. */
  random?: () => number;
}

type SessionPackageType = (typeof sessionPackageTypes)[number];

/** The session's own event types by name (the service's list of them); every other type belongs to the application. */
export const sessionEventTypesMap = Object.freeze({
  setHeartbeatTimeout: "setHeartbeatTimeout",
  close: "close",
  heartbeat: "heartbeat",
  ping: "ping",
  pong: "pong",
} as const satisfies { [K in SessionPackageType]: K });

const sessionTypes: ReadonlySet<string> = new Set(sessionPackageTypes);

export function isSessionEventType(type: string): boolean {
  return sessionTypes.has(type);
}

export const sendingBufferOverflowMessage = "sending buffer overflow";

/** Keeps a socket alive and bounded: heartbeats, the peer's silence, the send buffer, the report, "close". */
export class SocketSession {
  static readonly heartbeatReportIntervalMin = 60_000;
  static readonly heartbeatReportIntervalRange = 30_000;

  isWorking = false;
  remoteHeartbeatTimeout: number | undefined;
  initializationDeadline: number | undefined;
  isLimit = false;
  becameLimitTimestamp = 0;
  crashByChannelError = false;
  lastSentEventType: string | undefined;
  lastSentPackageId: number | undefined;
  lastReceivedEventType: string | undefined;
  lastReceivedPackageId: number | undefined;
  heartbeatReportTimer: unknown;
  readonly receivedWhenNotWorkingBuffer: SocketPackage[] = [];

  private readonly timers: Timers;
  private readonly random: () => number;
  private readonly logger: RealtimeLogger | undefined;

  constructor(
    private readonly owner: SessionOwner,
    private readonly callbacks: SessionCallbacks = {},
    options: SessionOptions = {},
  ) {
    this.timers = options.timers ?? defaultTimers;
    this.random = options.random ?? Math.random;
    this.logger = options.logger;
  }

  private get reportEnabled(): boolean {
    return this.owner.params.enableHeartbeatReport !== false;
  }

  /** Sends while working; a list sends each element as its own package, stopping at the first failure. */
  send(type: string, data: unknown): void {
    if (!this.isWorking) return;
    if (Array.isArray(data)) {
      for (const item of data) this.sendPackage(type, item);
      return;
    }
    this.sendPackage(type, data);
  }

  sendPackage(type: string, data: unknown): void {
    this.sendWith(type, () => this.owner.chanel.sendPackage(type, data));
  }

  /** Sends while working a package whose data the caller made into JSON text already. */
  sendJson(type: string, dataJson: string): void {
    if (!this.isWorking) return;
    this.sendWith(type, () => this.owner.chanel.sendPackageJson(type, dataJson));
  }

  private sendWith(type: string, send: () => number): void {
    if (this.checkBufferedAmountOverflow()) {
      if (!this.crashByChannelError) {
        this.crashByChannelError = true;
        this.callbacks.onSendingBufferOverflow?.();
      }
      throw new Error(sendingBufferOverflowMessage);
    }
    this.owner.heartbeatDelayTimer.refreshAndInvokeAfterInterval(this.owner.params.heartbeatInterval);
    const id = send();
    this.rememberSent(type, id);
  }

  dispatchClose(payload: unknown): void {
    const id = this.owner.chanel.sendPackage(sessionEventTypesMap.close, JSON.stringify(payload ?? null));
    this.rememberSent(sessionEventTypesMap.close, id);
  }

  /** True when the package must not be sent. */
  checkBufferedAmountOverflow(): boolean {
    const { params, chanel } = this.owner;
    const unsent = chanel.bufferedAmount;
    // Below both limits no allowance can matter: the sizes of the latest packages are not counted.
    if (unsent <= Math.min(params.sendingBufferCrash, params.sendingBufferLimit)) {
      this.isLimit = false;
      return false;
    }
    const allowance = chanel.maxPackageBytesInLatestThree;
    if (unsent > params.sendingBufferCrash + allowance) return true;
    if (unsent > params.sendingBufferLimit + allowance) {
      const now = this.timers.now();
      if (!this.isLimit) {
        this.isLimit = true;
        this.becameLimitTimestamp = now;
        return false;
      }
      if (now - this.becameLimitTimestamp > params.sendingBufferLimitDuration) {
        this.isLimit = false;
        return true;
      }
      return false;
    }
    this.isLimit = false;
    return false;
  }

  start(): void {
    if (this.isWorking) return;
    const { params } = this.owner;
    this.isWorking = true;
    const initializationMs = params.initializationTimeout ?? 0;
    if (initializationMs > 0) this.initializationDeadline = this.timers.now() + initializationMs;
    this.delayRemoteHeartbeatTimeoutChecking();
    this.owner.heartbeatDelayTimer.refreshAndInvokeAfterInterval(params.heartbeatInterval);
    const id = this.owner.chanel.sendPackage(sessionEventTypesMap.setHeartbeatTimeout, params.heartbeatTimeout);
    this.rememberSent(sessionEventTypesMap.setHeartbeatTimeout, id);
    const buffered = this.receivedWhenNotWorkingBuffer.splice(0);
    for (const pkg of buffered) this.handleReceivedPackage(pkg);
    this.delayRemoteHeartbeatTimeoutChecking();
    if (this.reportEnabled) this.scheduleHeartbeatReport();
  }

  stop(): void {
    if (!this.isWorking) return;
    this.isWorking = false;
    this.owner.heartbeatDelayTimer.dispose();
    this.owner.remoteDelayTimer.dispose();
    this.remoteHeartbeatTimeout = undefined;
    this.initializationDeadline = undefined;
    if (this.heartbeatReportTimer !== undefined) {
      this.timers.clearTimeout(this.heartbeatReportTimer);
      this.heartbeatReportTimer = undefined;
    }
  }

  finishInitialization(): void {
    if (this.initializationDeadline === undefined) return;
    this.initializationDeadline = undefined;
    if (this.isWorking) this.delayRemoteHeartbeatTimeoutChecking();
  }

  /** Pushes the check for the peer's silence back by its time-out, or to the end of initialization. */
  delayRemoteHeartbeatTimeoutChecking(): void {
    const timeoutMs = this.remoteHeartbeatTimeout ?? this.owner.params.heartbeatTimeout;
    const untilDeadline =
      this.initializationDeadline === undefined ? 0 : Math.max(0, this.initializationDeadline - this.timers.now());
    this.owner.remoteDelayTimer.refreshAndInvokeAfterInterval(Math.max(timeoutMs, untilDeadline));
  }

  /** Entry for a package the channel receives: buffered while stopped, else the peer is alive and it is handled. */
  receivePackage(pkg: SocketPackage): void {
    if (this.takePackage(pkg)) this.heardPeer();
  }

  /**
   * Handles the package while working, else buffers it; true when it was handled. The peer's silence is then
   * to be pushed back with `heardPeer`: once for all the packages of a frame, which arrived together.
   */
  takePackage(pkg: SocketPackage): boolean {
    if (!this.isWorking) {
      this.receivedWhenNotWorkingBuffer.push(pkg);
      return false;
    }
    this.handleReceivedPackage(pkg);
    return true;
  }

  /** The peer was heard: its silence is counted from now. */
  heardPeer(): void {
    // After handling, so that a new time-out from the peer applies at once; a "close" may have stopped us.
    if (this.isWorking) this.delayRemoteHeartbeatTimeoutChecking();
  }

  handleReceivedPackage(pkg: SocketPackage): void {
    if (this.reportEnabled) {
      this.lastReceivedEventType = pkg.type;
      this.lastReceivedPackageId = pkg.id;
    }
    if (!isSessionEventType(pkg.type)) {
      this.callbacks.onEvent?.(pkg.type, pkg.data);
      return;
    }
    switch (pkg.type) {
      case sessionEventTypesMap.setHeartbeatTimeout:
        if (typeof pkg.data === "number" && Number.isFinite(pkg.data) && pkg.data > 0) {
          this.remoteHeartbeatTimeout = pkg.data;
        } else {
          this.logger?.warn(`illegal remote heartbeat timeout: ${String(pkg.data)}`);
        }
        return;
      case sessionEventTypesMap.close:
        this.callbacks.onCloseByRemote?.(this.parseClosePayload(pkg.data));
        return;
      case sessionEventTypesMap.pong:
        this.callbacks.onPong?.(pkg.data);
        return;
      case sessionEventTypesMap.ping:
        this.callbacks.onPing?.(pkg.data);
        return;
      default:
        return;
    }
  }

  private parseClosePayload(data: unknown): unknown {
    if (typeof data !== "string") return data;
    try {
      return JSON.parse(data);
    } catch (error) {
      this.logger?.warn(`parse close payload as JSON failed: ${errorMessage(error)}`);
      return undefined;
    }
  }

  private rememberSent(type: string, id: number): void {
    if (!this.reportEnabled) return;
    this.lastSentEventType = type;
    this.lastSentPackageId = id;
  }

  private scheduleHeartbeatReport(): void {
    const intervalMs =
      SocketSession.heartbeatReportIntervalMin + Math.floor(this.random() * SocketSession.heartbeatReportIntervalRange);
    this.heartbeatReportTimer = this.timers.setTimeout(() => {
      this.heartbeatReportTimer = undefined;
      if (!this.isWorking || !this.reportEnabled) return;
      const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
      this.logger?.info(
        `heartbeat report intervalMs=${intervalMs} heartbeatRttMs=${text(this.owner.getLastPongRtt())}` +
          ` lastSentEventType=${text(this.lastSentEventType)} lastSentPackageId=${text(this.lastSentPackageId)}` +
          ` lastReceivedEventType=${text(this.lastReceivedEventType)}` +
          ` lastReceivedPackageId=${text(this.lastReceivedPackageId)}`,
      );
      if (this.isWorking && this.reportEnabled) this.scheduleHeartbeatReport();
    }, intervalMs);
  }
}
