import { type IdleSchedule, IdleScheduler } from "./idle-scheduler.ts";
import { sessionEventTypesMap } from "./socket-session.ts";
import { defaultTimers, type Timers } from "./timers.ts";

/** The socket side of pinging: send a ping package, keep the last ping-to-pong time for the heartbeat report. */
export interface PingSocket {
  sendPackage(type: string, data: unknown): void;
  setLastPongRtt(rttMs: number): void;
}

export interface PongResult {
  remoteTimestamp: number;
  /** True when the ping was given up: no pong came in time, or it could not be sent. */
  shouldBreak: boolean;
  sendAt: number;
  receivedAt: number;
}

interface PingHandler {
  resolve(result: PongResult): void;
  timer: unknown;
}

interface PingInFlight {
  id: number;
  sendAt: number;
  handlers: PingHandler[];
}

export interface PingTimeSyncOptions {
  timers?: Timers;
  /** How long a ping waits for its pong, ms. */
  pongTimeoutMs?: number;
}

/** Pace of the pings: the idle scheduler's settings (times in ms). */
export const pingSchedule: Readonly<IdleSchedule> = Object.freeze({
  timeout: 800,
  checkingTimeMod: 2,
  maxPaddingDuration: 1600,
  maxInvokingDuration: 100,
});

const defaultPongTimeoutMs = 5000;

function decodePong(payload: unknown): { id: number; timestamp: number } | undefined {
  let value = payload;
  if (typeof value === "string") {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (value === null || typeof value !== "object") return undefined;
  const { id, timestamp } = value as { id?: unknown; timestamp?: unknown };
  if (typeof id !== "number" || typeof timestamp !== "number" || !Number.isFinite(timestamp)) return undefined;
  return { id, timestamp };
}

/**
 * Measures ping-to-pong times over the room's socket and the offset between the page's clock and the service's.
 * The offset assumes the pong was stamped half-way between sending and arrival.
 */
export class PingTimeSync {
  nextId = 0;
  socket: PingSocket | undefined;
  pingProgress: PingInFlight | undefined;
  promiseSleep: Promise<void> | undefined;
  deltaTime: number | undefined;
  latestAdjustedTimestamp = 0;
  isFirstAdjustedTime = true;
  private bestRttMs = Number.POSITIVE_INFINITY;
  private running = false;
  /** Counts `start` calls, so that a loop left over from before a `stop` ends instead of pinging alongside. */
  private loopGeneration = 0;
  private cancelSleep: (() => void) | undefined;
  private wake: (() => void) | undefined;
  private readonly timers: Timers;
  private readonly idle: IdleScheduler;
  private readonly pongTimeoutMs: number;

  constructor(
    private readonly onPingFailed: (error: Error) => void,
    options: PingTimeSyncOptions = {},
  ) {
    this.timers = options.timers ?? defaultTimers;
    this.pongTimeoutMs = options.pongTimeoutMs ?? defaultPongTimeoutMs;
    this.idle = new IdleScheduler(pingSchedule, this.timers);
  }

  /** A new socket cannot answer the old one's ping: that ping ends, so the next ping goes out on the new one. */
  attach(socket: PingSocket | undefined): void {
    if (socket === this.socket) return;
    this.socket = socket;
    const progress = this.pingProgress;
    if (!progress) return;
    this.pingProgress = undefined;
    const now = this.timers.now();
    for (const handler of progress.handlers) {
      this.timers.clearTimeout(handler.timer);
      handler.resolve({ remoteTimestamp: 0, shouldBreak: true, sendAt: progress.sendAt, receivedAt: now });
    }
  }

  /** Sends a ping, or joins the one in flight; completes with its pong result. */
  ping(): Promise<PongResult> {
    const now = this.timers.now();
    if (!this.pingProgress) {
      const socket = this.socket;
      if (!socket) return Promise.resolve({ remoteTimestamp: 0, shouldBreak: true, sendAt: now, receivedAt: now });
      const id = this.nextId++;
      try {
        socket.sendPackage(sessionEventTypesMap.ping, { id, timestamp: now });
      } catch (error) {
        this.onPingFailed(error instanceof Error ? error : new Error(String(error)));
        return Promise.resolve({ remoteTimestamp: 0, shouldBreak: true, sendAt: now, receivedAt: now });
      }
      this.pingProgress = { id, sendAt: now, handlers: [] };
    }
    const progress = this.pingProgress;
    return new Promise<PongResult>((resolve) => {
      const handler: PingHandler = {
        resolve,
        timer: this.timers.setTimeout(() => this.giveUp(progress, handler), this.pongTimeoutMs),
      };
      progress.handlers.push(handler);
    });
  }

  onPong(payload: unknown): void {
    const pong = decodePong(payload);
    if (!pong) return;
    const progress = this.pingProgress;
    if (!progress || progress.id !== pong.id) return;
    const receivedAt = this.timers.now();
    const rttMs = receivedAt - progress.sendAt;
    this.socket?.setLastPongRtt(rttMs);
    const result: PongResult = {
      remoteTimestamp: pong.timestamp,
      shouldBreak: false,
      sendAt: progress.sendAt,
      receivedAt,
    };
    for (const handler of progress.handlers) {
      this.timers.clearTimeout(handler.timer);
      handler.resolve(result);
    }
    this.pingProgress = undefined;
    this.adjust(result);
  }

  /** The page's time on the service's clock; never goes backwards. */
  adjustedNow(): number {
    const now = this.timers.now() + (this.deltaTime ?? 0);
    this.latestAdjustedTimestamp = Math.max(this.latestAdjustedTimestamp, now);
    return this.latestAdjustedTimestamp;
  }

  /** Pings in a loop, one ping at a time, until `stop`. */
  start(): void {
    if (this.running) return;
    this.running = true;
    void this.loop(++this.loopGeneration);
  }

  stop(): void {
    this.running = false;
    this.cancelSleep?.();
    this.cancelSleep = undefined;
    this.wake?.();
  }

  private async loop(generation: number): Promise<void> {
    const current = () => this.running && generation === this.loopGeneration;
    while (current()) {
      const result = await this.ping();
      if (!current() || result.shouldBreak) break;
      // The next ping waits for an idle moment of the page, at most the schedule's longest padding.
      this.promiseSleep = new Promise<void>((resolve) => {
        this.wake = resolve;
        this.cancelSleep = this.idle.run(resolve);
      });
      await this.promiseSleep;
      this.promiseSleep = undefined;
    }
    if (generation === this.loopGeneration) this.running = false;
  }

  private giveUp(progress: PingInFlight, handler: PingHandler): void {
    const index = progress.handlers.indexOf(handler);
    if (index < 0) return;
    progress.handlers.splice(index, 1);
    const now = this.timers.now();
    handler.resolve({ remoteTimestamp: 0, shouldBreak: true, sendAt: progress.sendAt, receivedAt: now });
    if (progress.handlers.length === 0 && this.pingProgress === progress) {
      this.pingProgress = undefined;
      this.onPingFailed(new Error(`ping ${progress.id} timeout after ${this.pongTimeoutMs}ms`));
    }
  }

  /** Keeps the offset of the fastest round trip so far: its midpoint estimate has the smallest error. */
  private adjust(result: PongResult): void {
    const rttMs = result.receivedAt - result.sendAt;
    if (!this.isFirstAdjustedTime && rttMs >= this.bestRttMs) return;
    this.bestRttMs = rttMs;
    this.deltaTime = result.remoteTimestamp - (result.sendAt + rttMs / 2);
    this.isFirstAdjustedTime = false;
  }
}
