import { packageJson } from "lumbo-web-sdk/protocol";
import type { PackageChannel, SocketPackage } from "./socket-session.ts";
import { defaultTimers, type Timers } from "./timers.ts";

/** The part of the browser's WebSocket interface that the socket uses (`ws` clients satisfy it too). */
export interface WebSocketLike {
  readonly bufferedAmount: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Packages travel as JSON texts {type, id, data}; ids count up per channel from 1. */
export class WebSocketChannel implements PackageChannel {
  private nextId = 1;
  private readonly latestSizes: number[] = [];

  constructor(private readonly socket: WebSocketLike) {}

  get bufferedAmount(): number {
    return this.socket.bufferedAmount;
  }

  get maxPackageBytesInLatestThree(): number {
    return this.latestSizes.length === 0 ? 0 : Math.max(...this.latestSizes);
  }

  sendPackage(type: string, data: unknown): number {
    const id = this.nextId++;
    return this.sendText(id, JSON.stringify({ type, id, data }));
  }

  /** The same text as sendPackage with the data whose JSON text this is. */
  sendPackageJson(type: string, dataJson: string): number {
    const id = this.nextId++;
    return this.sendText(id, packageJson(type, id, dataJson));
  }

  private sendText(id: number, text: string): number {
    this.latestSizes.push(encoder.encode(text).length);
    if (this.latestSizes.length > 3) this.latestSizes.shift();
    this.socket.send(text);
    return id;
  }
}

/** Reads one received frame as a package; gives a reason text when it is not one. */
export function decodePackage(frame: unknown): SocketPackage | string {
  let text: string;
  if (typeof frame === "string") text = frame;
  else if (frame instanceof ArrayBuffer) text = decoder.decode(frame);
  else if (ArrayBuffer.isView(frame)) text = decoder.decode(frame);
  else return "frame is not text";
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return "frame is not JSON";
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return "package is not an object";
  const { type, id, data } = value as Record<string, unknown>;
  if (typeof type !== "string" || type === "") return "package has no type";
  if (typeof id !== "number" || !Number.isFinite(id)) return "package has no id";
  return { type, id, data };
}

/** A one-shot timer that can be pushed back and restarted after dispose. */
export class TimeoutDelayTimer {
  private handle: unknown;

  constructor(
    private readonly onFire: () => void,
    private readonly timers: Timers = defaultTimers,
  ) {}

  refreshAndInvokeAfterInterval(intervalMs: number): void {
    this.dispose();
    this.handle = this.timers.setTimeout(() => {
      this.handle = undefined;
      this.onFire();
    }, intervalMs);
  }

  dispose(): void {
    if (this.handle === undefined) return;
    this.timers.clearTimeout(this.handle);
    this.handle = undefined;
  }
}
