// Room event listeners: each gets {event, payload, authorId, scope}; a high-frequency listener (one with
// a fire interval) gets the events gathered over each interval as one list.
import type { JsonValue } from "../model/plain-json.ts";

export interface MagixEvent {
  event: string;
  payload: JsonValue | null;
  authorId: number;
  scope: string;
}

export type MagixEventListener = (event: MagixEvent) => void;
export type MagixEventsListener = (events: MagixEvent[]) => void;

export interface MagixListenerOptions {
  /** Also deliver this client's own events, once the authority has ordered them. */
  fireSelfEventAfterCommit?: boolean;
  /** Gather events and deliver them as a list every so many ms (at least 16). */
  fireInterval?: number;
}

interface Entry {
  listener: MagixEventListener | MagixEventsListener;
  fireSelf: boolean;
  intervalMs?: number;
  batch: MagixEvent[];
  timer?: ReturnType<typeof setTimeout>;
}

export class MagixEventHub {
  private readonly entries = new Map<string, Entry[]>();
  private readonly onError: (error: unknown) => void;

  constructor(onError: (error: unknown) => void) {
    this.onError = onError;
  }

  add(
    event: string,
    listener: MagixEventListener | MagixEventsListener,
    options?: MagixListenerOptions | number,
  ): void {
    const opts = typeof options === "number" ? { fireInterval: options } : (options ?? {});
    const list = this.entries.get(event) ?? [];
    const entry: Entry = { listener, fireSelf: opts.fireSelfEventAfterCommit === true, batch: [] };
    if (opts.fireInterval !== undefined) entry.intervalMs = Math.max(16, opts.fireInterval);
    list.push(entry);
    this.entries.set(event, list);
  }

  /** Without a listener: removes every listener of the event. */
  remove(event: string, listener?: MagixEventListener | MagixEventsListener): void {
    const list = this.entries.get(event) ?? [];
    for (const entry of list) if (!listener || entry.listener === listener) clearTimeout(entry.timer);
    const rest = listener ? list.filter((e) => e.listener !== listener) : [];
    if (rest.length > 0) this.entries.set(event, rest);
    else this.entries.delete(event);
  }

  deliver(message: MagixEvent, isOwn: boolean): void {
    for (const entry of [...(this.entries.get(message.event) ?? [])]) {
      if (isOwn && !entry.fireSelf) continue;
      if (entry.intervalMs === undefined) {
        this.call(() => (entry.listener as MagixEventListener)(message));
        continue;
      }
      entry.batch.push(message);
      entry.timer ??= setTimeout(() => {
        entry.timer = undefined;
        const batch = entry.batch;
        entry.batch = [];
        this.call(() => (entry.listener as MagixEventsListener)(batch));
      }, entry.intervalMs);
    }
  }

  clear(): void {
    for (const list of this.entries.values()) for (const entry of list) clearTimeout(entry.timer);
    this.entries.clear();
  }

  private call(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.onError(error);
    }
  }
}
