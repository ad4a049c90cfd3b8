// The harness page's log, as data: what the harness asked of the page, what the page answered, and what the
// page asked of the native side, each with its time. Rendering helpers stay free of the DOM so tests run in Node.
import { redactValue } from "../../src/bridge/index.ts";
import type { Answering } from "../reference/index.ts";

export interface CallEntry {
  kind: "call";
  id: number;
  atMs: number;
  method: string;
  args: unknown[];
  /** The generation the call carried, when it carried a scope. */
  generation: number | undefined;
  answering: Answering;
  /** When the first answer came. */
  answeredAtMs: number | undefined;
}

export interface AnswerEntry {
  kind: "answer";
  id: number;
  atMs: number;
  method: string;
  value: unknown;
  /** The call this answers. */
  callId: number;
}

export interface NativeEntry {
  kind: "native";
  id: number;
  atMs: number;
  method: string;
  value: unknown;
  /** Whether the page asked for an answer. */
  async: boolean;
}

export type LogEntry = CallEntry | AnswerEntry | NativeEntry;

export type LogOrder = "newest" | "oldest";

/** "sdk" of "sdk.joinRoom"; a name without a dot is its own namespace. */
export function namespaceOf(method: string): string {
  const dot = method.lastIndexOf(".");
  return dot < 0 ? method : method.slice(0, dot);
}

export function namespacesIn(entries: readonly LogEntry[]): string[] {
  return [...new Set(entries.map((entry) => namespaceOf(entry.method)))].sort();
}

/** The entries to show: of one namespace (or all), newest or oldest first. */
export function visibleEntries(
  entries: readonly LogEntry[],
  order: LogOrder,
  namespace: string | undefined,
): LogEntry[] {
  const shown = namespace ? entries.filter((entry) => namespaceOf(entry.method) === namespace) : [...entries];
  return order === "newest" ? shown.reverse() : shown;
}

/** Wall-clock time of day with milliseconds, as the page's own lines show it. */
export function timeOfDay(atMs: number): string {
  return new Date(atMs).toISOString().slice(11, 23);
}

function seconds(ms: number): string {
  return ms < 10_000 ? `${(ms / 1000).toFixed(1)} s` : `${Math.round(ms / 1000)} s`;
}

/** How a call stands: answered, waiting with its age, or not waited for because the method never answers. */
export function callStatus(entry: CallEntry, nowMs: number): string {
  if (entry.answeredAtMs !== undefined) return `answered after ${Math.round(entry.answeredAtMs - entry.atMs)} ms`;
  const age = seconds(Math.max(0, nowMs - entry.atMs));
  switch (entry.answering) {
    case "never":
      return "no answer: this method never answers";
    case "sometimes":
      return `no answer yet, ${age} (this method answers only in some cases)`;
    default:
      return `waiting, ${age}`;
  }
}

export function isWaiting(entry: LogEntry): boolean {
  return entry.kind === "call" && entry.answeredAtMs === undefined && entry.answering !== "never";
}

function parsedJsonText(text: string): unknown {
  const start = text.trimStart()[0];
  if (start !== "{" && start !== "[") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function render(value: unknown, indent: string): string {
  if (typeof value === "string") {
    const parsed = parsedJsonText(value);
    return parsed === undefined ? JSON.stringify(value) : `JSON text ${render(parsed, indent)}`;
  }
  if (value === undefined) return "undefined";
  if (value === null || typeof value !== "object") return JSON.stringify(value);
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    if (value.length === 0) return "[]";
    // Short lists of plain values (a colour, a point) stay on one line.
    if (value.every((item) => item === null || (typeof item !== "object" && typeof item !== "string"))) {
      const line = `[${value.map((item) => JSON.stringify(item) ?? "undefined").join(", ")}]`;
      if (line.length <= 60) return line;
    }
    return `[\n${value.map((item) => inner + render(item, inner)).join(",\n")}\n${indent}]`;
  }
  const keys = Object.keys(value);
  if (keys.length === 0) return "{}";
  const lines = keys.map(
    (key) => `${inner}${JSON.stringify(key)}: ${render((value as Record<string, unknown>)[key], inner)}`,
  );
  return `{\n${lines.join(",\n")}\n${indent}}`;
}

/**
 * A value as the log shows it: room tokens and other secrets masked as the page's own log masks them, indented,
 * and JSON texts (the form most answers take) shown parsed, marked "JSON text".
 */
export function readableValue(value: unknown): string {
  return render(redactValue(value), "");
}
