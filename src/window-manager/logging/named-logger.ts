// Lines "[WindowManager][<name>]: ..." at info level, optionally debounced so that bursts (attribute writes,
// container sizes) make one line.
import { isPlainRecord, type KeyPath } from "../../sdk/index.ts";
import { LOG_DEBOUNCE_FLOOR_MS } from "../core/index.ts";
import { formatLogValue, stableStringify } from "./log-format.ts";
import { truncateLogText } from "./redaction.ts";
import type { WindowManagerLogger } from "./room-logger.ts";

interface AttributeSegment {
  keys: readonly string[];
  value: unknown;
}

// These lines leave the page with the room's log: values under secret keys are masked here too.
const renderValue = (value: unknown): string => stableStringify(value, { maskSecretKeys: true });

const sameKeys = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((key, index) => key === b[index]);

export class NamedLogger {
  /** The debounce in ms, at least the floor; none writes every call at once. */
  readonly debounceMs: number | undefined;
  private readonly timers = new Map<"log" | "merge" | "attributes", ReturnType<typeof setTimeout>>();
  private pendingArgs: readonly unknown[] | undefined;
  private pendingMerge: { label: string; value: unknown } | undefined;
  private pendingSegments: AttributeSegment[] = [];

  constructor(
    private readonly logger: WindowManagerLogger | undefined,
    readonly name: string,
    debounceMs?: number,
  ) {
    this.debounceMs = debounceMs === undefined ? undefined : Math.max(LOG_DEBOUNCE_FLOOR_MS, debounceMs);
  }

  /** The arguments joined by ", "; debounced, only the last call's arguments are written. */
  log(...args: unknown[]): void {
    this.pendingArgs = args;
    this.schedule("log", () => {
      const pending = this.pendingArgs ?? [];
      this.pendingArgs = undefined;
      this.write(pending.map((arg) => (typeof arg === "string" ? arg : formatLogValue(arg))).join(", "));
    });
  }

  /** Records merge their keys until the line is written; any other value replaces what waits. */
  logDebouncedShallowMerge(label: string, value: unknown): void {
    const pending = this.pendingMerge?.value;
    const merged = isPlainRecord(value) && isPlainRecord(pending) ? { ...pending, ...value } : value;
    this.pendingMerge = { label, value: isPlainRecord(merged) ? { ...merged } : merged };
    this.schedule("merge", () => {
      const entry = this.pendingMerge;
      this.pendingMerge = undefined;
      if (entry) this.write(`${entry.label} ${renderValue(entry.value)}`);
    });
  }

  /** Consecutive writes to one key path keep the last value; another path adds a segment. */
  logDebouncedUpdateAttributes(keys: KeyPath | string, value: unknown): void {
    const path = typeof keys === "string" ? [keys] : [...keys];
    const last = this.pendingSegments.at(-1);
    if (last && sameKeys(last.keys, path)) last.value = value;
    else this.pendingSegments.push({ keys: path, value });
    this.schedule("attributes", () => {
      const segments = this.pendingSegments;
      this.pendingSegments = [];
      if (segments.length === 0) return;
      const body = segments.map((segment) => `${segment.keys.join(", ")} ${renderValue(segment.value)}`).join(" | ");
      this.write(`safeUpdateAttributes ${body}`);
    });
  }

  /** Stops the timers and drops every pending line unwritten. */
  destroy(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.pendingArgs = undefined;
    this.pendingMerge = undefined;
    this.pendingSegments = [];
  }

  dispose(): void {
    this.destroy();
  }

  private schedule(slot: "log" | "merge" | "attributes", flush: () => void): void {
    if (this.debounceMs === undefined) {
      flush();
      return;
    }
    const running = this.timers.get(slot);
    if (running !== undefined) clearTimeout(running);
    this.timers.set(
      slot,
      setTimeout(() => {
        this.timers.delete(slot);
        flush();
      }, this.debounceMs),
    );
  }

  private write(body: string): void {
    try {
      this.logger?.info(truncateLogText(`[WindowManager][${this.name}]: ${body}`));
    } catch {
      // A log line never fails the work it describes.
    }
  }
}
