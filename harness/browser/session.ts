// What the harness page knows of the page in its frame and does to it, as the phone app's native side would:
// the native double, the page's documentId and the generations it used, the lifecycle state and the room or
// player phase reported to it, the log, recent calls, and the room tokens it was handed (shown masked only).
import { roomTokenPrefix } from "lumbo-web-sdk";
import { REDACTED } from "../../src/bridge/index.ts";
import type { NativeHostHandle, RecordedCall, RegisteredMethod } from "../node/index.ts";
import { answeringOf, type CallScope, findMethod } from "../reference/index.ts";
import type { CallEntry, LogEntry } from "./call-log.ts";

/** What a room token looks like wherever the harness page shows one. */
export const MASKED_TOKEN = roomTokenPrefix + REDACTED;

export interface RecentCall {
  method: string;
  scope: CallScope;
  /** The arguments as they were sent (tokens in clear; never shown). */
  args: unknown[];
}

export interface HarnessState {
  /** The page in the frame has loaded and the native double is installed on it. */
  attached: boolean;
  documentId: string | undefined;
  generation: number;
  lifecycle: string | undefined;
  /** "room" or "player", after a join or replay. */
  taskKind: "room" | "player" | undefined;
  phase: string | undefined;
  entries: readonly LogEntry[];
  recent: readonly RecentCall[];
}

const RECENT_KEPT = 12;
const ENTRIES_KEPT = 2000;

function envelopeOf(value: unknown): { scope?: { documentId?: unknown; generation?: unknown }; value?: unknown } {
  return typeof value === "object" && value !== null ? (value as { scope?: never; value?: unknown }) : {};
}

/** Every string in `value` that is the masked token, replaced by the real one. */
function unmask(value: unknown, token: string | undefined): unknown {
  if (token === undefined) return value;
  if (value === MASKED_TOKEN) return token;
  if (Array.isArray(value)) return value.map((item) => unmask(item, token));
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, unmask(item, token)]));
  }
  return value;
}

function tokensIn(value: unknown, found: string[] = []): string[] {
  if (typeof value === "string" && value.startsWith(roomTokenPrefix) && value !== MASKED_TOKEN) found.push(value);
  else if (Array.isArray(value)) for (const item of value) tokensIn(item, found);
  else if (typeof value === "object" && value !== null) for (const item of Object.values(value)) tokensIn(item, found);
  return found;
}

export class HarnessSession {
  private host: NativeHostHandle | undefined;
  private nextId = 1;
  private entries: LogEntry[] = [];
  private recent: RecentCall[] = [];
  private listeners = new Set<() => void>();
  /** The last room token the harness was handed; the masked form in arguments stands for it. */
  private token: string | undefined;
  state: HarnessState = {
    attached: false,
    documentId: undefined,
    generation: 0,
    lifecycle: undefined,
    taskKind: undefined,
    phase: undefined,
    entries: [],
    recent: [],
  };

  constructor(private readonly now: () => number = Date.now) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(patch: Partial<HarnessState> = {}): void {
    this.state = { ...this.state, ...patch, entries: this.entries.slice(), recent: this.recent.slice() };
    for (const listener of this.listeners) listener();
  }

  private push(entry: LogEntry): void {
    this.entries.push(entry);
    if (this.entries.length > ENTRIES_KEPT) this.entries.splice(0, this.entries.length - ENTRIES_KEPT);
  }

  /** A freshly loaded page with its native double: the page's id is learnt again from its first scoped report. */
  attach(host: NativeHostHandle): void {
    this.host = host;
    this.changed({
      attached: true,
      documentId: undefined,
      lifecycle: undefined,
      phase: undefined,
      taskKind: undefined,
    });
  }

  /** What the page has registered, for the method picker. */
  registered(): RegisteredMethod[] {
    return this.host?.registered() ?? [];
  }

  /** Keeps a room token the harness was handed; arguments carry it masked. */
  rememberToken(token: string): string {
    this.token = token;
    return MASKED_TOKEN;
  }

  /** The arguments as the page shows them: room tokens masked (the masked form stands for the last one). */
  masked(args: unknown[]): unknown[] {
    const tokens = tokensIn(args);
    if (tokens.length === 0) return args;
    this.token = tokens[tokens.length - 1];
    const mask = (value: unknown): unknown => {
      if (typeof value === "string" && tokens.includes(value)) return MASKED_TOKEN;
      if (Array.isArray(value)) return value.map(mask);
      if (typeof value === "object" && value !== null) {
        return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, mask(item)]));
      }
      return value;
    };
    return mask(args) as unknown[];
  }

  private learnScope(value: unknown): Partial<HarnessState> {
    const documentId = envelopeOf(value).scope?.documentId;
    return typeof documentId === "string" ? { documentId } : {};
  }

  /**
   * The generation the page runs under, from its lifecycle report: the page reports a state in the scope of the
   * join or replay it took, so a refused call (a second join while joined) changes nothing here.
   */
  private learnGeneration(value: unknown): Partial<HarnessState> {
    const generation = envelopeOf(value).scope?.generation;
    return Number.isSafeInteger(generation) ? { generation: generation as number } : {};
  }

  /** A call the page made to the native side. */
  received(call: RecordedCall): void {
    const patch: Partial<HarnessState> = this.learnScope(call.value);
    const inner = envelopeOf(call.value).value;
    if (call.name === "sdk.lifecycleState") {
      Object.assign(patch, this.learnGeneration(call.value));
      const state = (inner as { state?: unknown } | undefined)?.state;
      if (typeof state === "string") patch.lifecycle = state;
    } else if (call.name === "room.firePhaseChanged" || call.name === "player.onPhaseChanged") {
      if (typeof inner === "string") patch.phase = inner;
    }
    this.push({
      kind: "native",
      id: this.nextId++,
      atMs: this.now(),
      method: call.name,
      value: call.value,
      async: call.async,
    });
    this.changed(patch);
  }

  /**
   * The scope a call gets: none, the page's current generation, or the one above it. A "next" call counts
   * nothing: the generation moves only when the page reports that it took the new one.
   */
  private scopeFor(scope: CallScope): { documentId: string; generation: number } | undefined {
    if (scope === "none" || !this.state.documentId) return undefined;
    const generation = scope === "next" ? this.state.generation + 1 : this.state.generation;
    return { documentId: this.state.documentId, generation };
  }

  /**
   * Calls `method` as the native side does; resolves with the first answer, or never for a method that never
   * answers. Arguments may carry the masked room token, which stands for the one the harness was handed.
   */
  call(method: string, args: unknown[], scope: CallScope): Promise<unknown> {
    const host = this.host;
    if (!host) return Promise.reject(new Error("the page has not loaded yet"));
    for (const token of tokensIn(args)) this.token = token;
    const sent = unmask(args, this.token) as unknown[];
    this.recent = [
      { method, scope, args: sent },
      ...this.recent.filter((r) => r.method !== method || JSON.stringify(r.args) !== JSON.stringify(sent)),
    ].slice(0, RECENT_KEPT);
    const kindFromPage = this.registered().find((entry) => `${entry.namespace}.${entry.method}` === method)?.kind;
    const reference = findMethod(method, kindFromPage);
    if (method === "sdk.joinRoom") this.state = { ...this.state, taskKind: "room", phase: undefined };
    if (method === "sdk.replayRoom") this.state = { ...this.state, taskKind: "player", phase: undefined };
    const callScope = this.scopeFor(scope);
    const entry: CallEntry = {
      kind: "call",
      id: this.nextId++,
      atMs: this.now(),
      method,
      args: sent,
      generation: callScope?.generation,
      answering: reference ? answeringOf(reference) : "always",
      answeredAtMs: undefined,
    };
    this.push(entry);
    this.changed();
    let invocation: ReturnType<NativeHostHandle["invoke"]>;
    try {
      invocation = host.invoke(method, sent, callScope);
    } catch (error) {
      entry.answeredAtMs = this.now();
      this.push({
        kind: "answer",
        id: this.nextId++,
        atMs: this.now(),
        method,
        value: `not sent: ${String(error)}`,
        callId: entry.id,
      });
      this.changed();
      return Promise.reject(error);
    }
    return host.answer(invocation).then((answer) => {
      entry.answeredAtMs = this.now();
      this.push({ kind: "answer", id: this.nextId++, atMs: this.now(), method, value: answer, callId: entry.id });
      this.changed(this.learnScope(answer));
      return answer;
    });
  }

  /** The way out of "blocked": leave again, then give the task up, so that a new join may begin. */
  async leaveThenGiveUp(): Promise<void> {
    await this.call("sdk.leaveRoom", [], "current");
    void this.call("sdk.continueAfterLeaveFailure", ["given up from the harness after a failed leave"], "current");
  }

  clearLog(): void {
    this.entries = [];
    this.changed();
  }
}
