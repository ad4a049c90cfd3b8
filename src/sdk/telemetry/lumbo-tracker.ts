/*
 * Gathers usage events as flat records and posts them with a shared header, either when the list
 * grows past its limit or when the flush timer fires. A second timer samples the frame-rate meter
 * and turns each full set of samples into one event, which takes the same path through `commit`
 * and `flush`. The flush timer is static and belongs to the newest tracker. Records are removed
 * from the list before posting, so a failed post loses them and does not repeat them.
 */
import { v1 as uuidV1 } from "uuid";
import type { BaseReportContext } from "../logging/index.ts";
import { FpsMeter } from "./fps-meter.ts";

export const flushIntervalMs = 5000;
export const fpsSampleIntervalMs = 1000;
/**
 * The list is posted once it is longer than this, so a batch posted by count holds 51 records.
 */
export const maxBatchedEvents = 50;
export const fpsSamplesPerEvent = 30;

export interface TrackerIdentity {
  teamId: string;
  appId: string;
  roomId: string;
  userId: string;
  sdkVersion: string;
}

export interface TrackedEvent {
  name: string;
  result: string;
  reason: string;
  payload: Readonly<Record<string, unknown>>;
}

export type EventRecord = Record<string, unknown>;

/**
 * Spread into the top level of each batch. `session` is absent until `beginSession` sets it, and
 * JSON then leaves the key out.
 */
export interface TrackerMeta {
  teamId: string;
  appId: string;
  roomId: string;
  userId: string;
  platform: string;
  os: string;
  sdkVersion: string;
  ruvoVersion: string;
  nativeVersion: string;
  session?: string;
}

export interface TrackerEnvironment {
  /** The telemetry event endpoint; without one, batches are dropped. */
  eventEndpointUrl?: string | undefined;
  fetch?: typeof fetch | undefined;
  baseReportContext?: ((teamId: string, appId: string) => Partial<BaseReportContext>) | undefined;
  now?: (() => number) | undefined;
  createSessionId?: (() => string) | undefined;
  createFpsMeter?: (() => Pick<FpsMeter, "value" | "destroy">) | undefined;
  setInterval?: ((callback: () => void, ms: number) => unknown) | undefined;
  clearInterval?: ((handle: unknown) => void) | undefined;
}

/**
 * The clear function is kept beside the handle because the next tracker, which may use other timer
 * functions, has to stop this timer.
 */
interface SharedFlushTimer {
  owner: LumboTracker;
  handle: unknown;
  clear: (handle: unknown) => void;
}

function p90Of(sortedSamples: readonly number[]): number {
  // The mean of the 15th and 16th smallest of a set of 30, halves rounded upwards.
  const middle = sortedSamples.length / 2;
  // The samples must be in ascending order. With 30 of them these are indexes 14 and 15; values 45
  // and 46 give 45.5, rounded to 46.
  const low = sortedSamples[middle - 1] ?? 0;
  const high = sortedSamples[middle] ?? low;
  return Math.round((low + high) / 2);
}

/** Collects one joined room's usage events and posts them in batches; best effort throughout. */
export class LumboTracker {
  /** One flush timer serves all trackers: the newest one takes it over for its own batch. */
  static #flushTimer: SharedFlushTimer | undefined;
  /** Setup failures that happened before any room existed, reported by the next tracker made. */
  static pendingErrors: { error: unknown }[] = [];

  events: EventRecord[] = [];
  readonly fps: Pick<FpsMeter, "value" | "destroy">;
  fpsList: number[] = [];
  readonly meta: TrackerMeta;
  fpsTimer: unknown;
  readonly #environment: TrackerEnvironment;
  readonly #clearInterval: (handle: unknown) => void;

  constructor(identity: TrackerIdentity, environment: TrackerEnvironment = {}) {
    this.#environment = environment;
    const setTimer = environment.setInterval ?? ((callback, ms) => globalThis.setInterval(callback, ms));
    this.#clearInterval =
      environment.clearInterval ?? ((handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>));
    const base = environment.baseReportContext?.(identity.teamId, identity.appId) ?? {};
    this.meta = {
      teamId: identity.teamId,
      appId: identity.appId,
      roomId: identity.roomId,
      userId: identity.userId,
      platform: base.platform ?? "web",
      os: base.os ?? "",
      sdkVersion: identity.sdkVersion,
      ruvoVersion: base.ruvoVersion ?? "",
      nativeVersion: base.nativeVersion ?? "",
    };

    const previous = LumboTracker.#flushTimer;
    // The earlier tracker keeps its records but loses its timer, so from now on it posts only by
    // count.
    if (previous) previous.clear(previous.handle);
    const handle = setTimer(() => {
      if (this.events.length === 0) return;
      // `splice(0)` empties the same array and passes the removed records on, so events committed
      // later go into the next batch.
      this.flush(this.events.splice(0));
    }, flushIntervalMs);
    LumboTracker.#flushTimer = { owner: this, handle, clear: this.#clearInterval };

    this.fps = environment.createFpsMeter?.() ?? new FpsMeter();
    this.fpsTimer = setTimer(() => this.commitFPS(this.fps.value), fpsSampleIntervalMs);

    // Taking the errors out of the static list makes sure one tracker alone reports them. This
    // comes after `meta` is set, because `commit` may flush and the batch header is read from
    // there.
    for (const pending of LumboTracker.pendingErrors.splice(0)) {
      this.commit({ name: "ruvo-setup-failed", result: "fail", reason: String(pending.error), payload: {} });
    }
  }

  static addPendingError(error: unknown): void {
    LumboTracker.pendingErrors.push({ error });
  }

  beginSession(): void {
    const createId = this.#environment.createSessionId ?? (() => uuidV1().replaceAll("-", ""));
    this.meta.session = createId();
  }

  commit(event: TrackedEvent, extra: Readonly<Record<string, unknown>> = {}): void {
    const now = this.#environment.now ?? Date.now;
    // `extra` is spread first so that it cannot replace the event's own fields.
    const record: EventRecord = {
      ...extra,
      name: event.name,
      result: event.result,
      reason: event.reason,
      timestamp: String(now()),
    };
    // The prefix keeps payload keys apart from the record's fields: a payload `name` becomes
    // `payload_name`.
    for (const [key, value] of Object.entries(event.payload)) record["payload_" + key] = value;
    this.events.push(record);
    if (this.events.length > maxBatchedEvents) this.flush(this.events.splice(0));
  }

  commitFPS(sample: number): void {
    this.fpsList.push(sample);
    if (this.fpsList.length < fpsSamplesPerEvent) return;
    // Without a comparator `sort` compares numbers as text and would put 10 before 9.
    const samples = this.fpsList.splice(0).sort((a, b) => a - b);
    this.commit({
      name: "runtime-fps",
      result: "",
      reason: "",
      payload: { min: samples[0], max: samples[samples.length - 1], p90: p90Of(samples) },
    });
  }

  flush(records: readonly EventRecord[]): void {
    const url = this.#environment.eventEndpointUrl;
    const post = this.#environment.fetch ?? globalThis.fetch;
    // Callers have already taken the records off their list, so returning here drops them.
    if (records.length === 0 || !url || typeof post !== "function") return;
    const body = JSON.stringify({ ...this.meta, events: records });
    try {
      // A rejected promise is swallowed by `catch` on the promise, and an immediate throw by the
      // surrounding `try`; both are needed.
      Promise.resolve(post(url, { method: "POST", body })).catch(() => {});
    } catch {
      // telemetry never fails its callers
    }
  }

  destroy(): void {
    this.#clearInterval(this.fpsTimer);
    this.fps.destroy();
    // Only the owner stops the shared timer: a newer room's tracker keeps posting its batch.
    const shared = LumboTracker.#flushTimer;
    if (shared?.owner === this) {
      shared.clear(shared.handle);
      LumboTracker.#flushTimer = undefined;
    }
  }
}
