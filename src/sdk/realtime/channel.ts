import { framePackages, packageJson, utf8ByteLength, type utf16FrameEncoding } from "lumbo-web-sdk/protocol";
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
  /** What a binary frame arrives as, where the socket lets it be chosen. */
  binaryType?: string;
}

/** How a socket reads a binary frame's bytes: as UTF-8 text, or as the UTF-16LE code units its join asked for. */
export type BinaryFrameEncoding = "utf-8" | typeof utf16FrameEncoding;

const decoders = new Map<BinaryFrameEncoding, TextDecoder>();

function decoderOf(encoding: BinaryFrameEncoding): TextDecoder {
  let decoder = decoders.get(encoding);
  if (!decoder) {
    decoder = new TextDecoder(encoding);
    decoders.set(encoding, decoder);
  }
  return decoder;
}

/** Packages travel as JSON texts {type, id, data}; ids count up per channel from 1. */
export class WebSocketChannel implements PackageChannel {
  private nextId = 1;
  /** The latest three texts sent: their sizes are counted only when asked for. */
  private readonly latestTexts: string[] = [];

  constructor(private readonly socket: WebSocketLike) {}

  get bufferedAmount(): number {
    return this.socket.bufferedAmount;
  }

  get maxPackageBytesInLatestThree(): number {
    let most = 0;
    for (const text of this.latestTexts) most = Math.max(most, utf8ByteLength(text));
    return most;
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
    this.latestTexts.push(text);
    if (this.latestTexts.length > 3) this.latestTexts.shift();
    this.socket.send(text);
    return id;
  }
}

/**
 * Reads one received frame as its packages, in order (a frame holds one package or a list of them); gives a
 * reason text for a frame that is no JSON text, and one in place of each element that is not a package. A
 * binary frame holds the text in `binaryEncoding`.
 */
export function decodeFrame(
  frame: unknown,
  binaryEncoding: BinaryFrameEncoding = "utf-8",
): (SocketPackage | string)[] | string {
  let text: string;
  if (typeof frame === "string") text = frame;
  else if (frame instanceof ArrayBuffer || ArrayBuffer.isView(frame)) {
    if (binaryEncoding !== "utf-8" && frame.byteLength % 2 !== 0) return "frame is not UTF-16 text";
    text = decoderOf(binaryEncoding).decode(frame);
  } else return "frame is not text";
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return "frame is not JSON";
  }
  const packages = framePackages(value);
  if (packages.length === 0) return "frame holds no package";
  return packages.map(readPackage);
}

function readPackage(value: unknown): SocketPackage | string {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return "package is not an object";
  const { type, id, data } = value as Record<string, unknown>;
  if (typeof type !== "string" || type === "") return "package has no type";
  if (typeof id !== "number" || !Number.isFinite(id)) return "package has no id";
  return { type, id, data };
}

/**
 * A one-shot timer that can be pushed back and restarted after dispose. A push back only moves the time it is
 * due: the running timeout, when it fires early, waits out the rest, so a link that sends or receives a package
 * at a time neither clears nor makes a timeout for each.
 */
export class TimeoutDelayTimer {
  private handle: unknown;
  /** When the running timeout fires, and when the timer is due (never earlier), on the timers' span clock. */
  private firesAt = 0;
  private dueAt = 0;

  constructor(
    private readonly onFire: () => void,
    private readonly timers: Timers = defaultTimers,
  ) {}

  refreshAndInvokeAfterInterval(intervalMs: number): void {
    const now = this.clock();
    this.dueAt = now + intervalMs;
    if (this.handle !== undefined && this.firesAt <= this.dueAt) return;
    this.arm(intervalMs, now);
  }

  dispose(): void {
    if (this.handle === undefined) return;
    this.timers.clearTimeout(this.handle);
    this.handle = undefined;
  }

  private arm(delayMs: number, now: number): void {
    this.dispose();
    this.firesAt = now + delayMs;
    this.handle = this.timers.setTimeout(() => this.fired(), delayMs);
  }

  /** Spans are measured on a clock that a wall-clock change does not move. */
  private clock(): number {
    return this.timers.elapsed?.() ?? this.timers.now();
  }

  private fired(): void {
    this.handle = undefined;
    const now = this.clock();
    const restMs = this.dueAt - now;
    if (restMs > 0) {
      this.arm(restMs, now);
      return;
    }
    this.onFire();
  }
}
