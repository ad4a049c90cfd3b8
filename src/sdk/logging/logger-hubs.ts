import type { Logger, LoggerContext, LogLevel } from "./logger-types.ts";
import { logLevels } from "./logger-types.ts";
import { readUserAgentTokens } from "./user-agent-tokens.ts";

/** A hub hands out category loggers that share its printing and reporting. */
export interface LoggerHub {
  createLogger(category: string, context: LoggerContext): Logger;
}

export interface PrintOnlyHubOptions {
  prefix: string;
  levelMask?: unknown;
}

export interface ReportingHubOptions {
  vid: number;
  reportResourceURL: string;
  prefix: string;
  reportLevelMask?: unknown;
  printLevelMask?: unknown;
  timestampKey: string;
  logEventSource: string;
  listener?: ((record: Readonly<Record<string, unknown>>) => void) | undefined;
}

/** Fields of every report that describe the client; the tracker's batch header reads them too. */
export interface BaseReportContext extends LoggerContext {
  teamId: string;
  appId: string;
  platform: string;
  os: string;
  ruvoVersion: string;
  nativeVersion: string;
}

/** What the logger factory and the tracker need of the SDK core's logging. */
export interface LoggerHubKit {
  createPrintOnlyHub(options: PrintOnlyHubOptions): LoggerHub;
  createReportingHub(options: ReportingHubOptions): LoggerHub;
  baseReportContext(teamId: string, appId: string): BaseReportContext;
  logEventSource: string;
}

export interface LoggerHubEnvironment {
  console?: Pick<Console, LogLevel> | undefined;
  fetch?: typeof fetch | undefined;
  platform?: string | undefined;
  os?: string | undefined;
  ruvoVersion?: string | undefined;
  nativeVersion?: string | undefined;
  now?: (() => number) | undefined;
  /** Runs the posting of the reports made since the last one; by default once the page is idle. */
  later?: ((run: (hasTime: () => boolean) => void) => void) | undefined;
}

/** Longest wait of a report for the page to be idle before it is posted anyway. */
export const Report_Post_Wait_Ms = 1000;

/**
 * Runs `run` in the page's next idle time, at most `Report_Post_Wait_Ms` later, telling it whether that time lasts;
 * without idle callbacks, a task later with time enough.
 */
function whenIdle(run: (hasTime: () => boolean) => void): void {
  const idle = globalThis.requestIdleCallback;
  if (typeof idle === "function") {
    idle((deadline) => run(() => deadline.didTimeout || deadline.timeRemaining() > 0), {
      timeout: Report_Post_Wait_Ms,
    });
  } else setTimeout(() => run(() => true), 0);
}

const defaultLevelMask: LogLevel = "info";

/** A mask names the lowest level that passes; anything else falls back to "info". */
export function passesLevelMask(level: LogLevel, mask: unknown): boolean {
  const lowest = logLevels.includes(mask as LogLevel) ? (mask as LogLevel) : defaultLevelMask;
  return logLevels.indexOf(level) >= logLevels.indexOf(lowest);
}

type LineSink = (level: LogLevel, category: string, values: readonly unknown[], context: LoggerContext) => void;

function sinkLogger(sink: LineSink, category: string, initial: LoggerContext): Logger {
  let context = initial;
  const line =
    (level: LogLevel) =>
    (...values: unknown[]) =>
      sink(level, category, values, context);
  return {
    debug: line("debug"),
    info: line("info"),
    warn: line("warn"),
    error: line("error"),
    withContext: (extra) => sinkLogger(sink, category, Object.freeze({ ...context, ...extra })),
    get context() {
      return context;
    },
    set context(next) {
      context = next;
    },
  };
}

function messageText(values: readonly unknown[]): string {
  return values
    .map((value) => {
      if (typeof value === "string") return value;
      if (value instanceof Error) return value.stack ?? value.message;
      try {
        return JSON.stringify(value) ?? String(value);
      } catch {
        return String(value);
      }
    })
    .join(" ");
}

/**
 * The hub kit of the SDK core stand-in: prints through a console and reports each line that passes the
 * report mask as one JSON record POSTed to the report URL. Reports are best effort: the listener has each record
 * at once, the POSTs of the records made meanwhile go out in their order when the page is next idle, so that a
 * join's or a mount's lines cost no request on its way.
 */
export function createLoggerHubKit(environment: LoggerHubEnvironment = {}): LoggerHubKit {
  const out = environment.console ?? globalThis.console;
  const now = environment.now ?? Date.now;
  const later = environment.later ?? whenIdle;
  const print = (prefix: string, mask: unknown, level: LogLevel, category: string, values: readonly unknown[]) => {
    if (passesLevelMask(level, mask)) out[level](`${prefix}[${category}]`, ...values);
  };
  return {
    logEventSource: "web-sdk",
    baseReportContext: (teamId, appId) => {
      const userAgent = readUserAgentTokens();
      return Object.freeze({
        teamId,
        appId,
        platform: environment.platform ?? "web",
        os: environment.os ?? "",
        ruvoVersion: environment.ruvoVersion ?? "",
        nativeVersion: environment.nativeVersion ?? "",
        ...(userAgent ? { userAgent } : {}),
      });
    },
    createPrintOnlyHub: (options) => ({
      createLogger: (category, context) =>
        sinkLogger(
          (level, name, values) => print(options.prefix, options.levelMask, level, name, values),
          category,
          context,
        ),
    }),
    createReportingHub: (options) => {
      const queued: { post: typeof fetch; body: string }[] = [];
      // Posts in order while the idle time lasts, at least one a call; the rest wait for the next idle time.
      const postQueued = (hasTime: () => boolean) => {
        do {
          const { post, body } = queued.shift()!;
          try {
            post(options.reportResourceURL, { method: "POST", body }).catch(() => {});
          } catch {
            // a report that cannot be sent is lost, the next ones still go
          }
        } while (queued.length > 0 && hasTime());
        if (queued.length > 0) later(postQueued);
      };
      const report = (level: LogLevel, category: string, values: readonly unknown[], context: LoggerContext) => {
        if (!passesLevelMask(level, options.reportLevelMask)) return;
        const record = Object.freeze({
          ...context,
          vid: options.vid,
          source: options.logEventSource,
          category,
          level,
          message: messageText(values),
          [options.timestampKey]: now(),
        });
        try {
          options.listener?.(record);
        } catch {
          // a listener of the host must not break logging
        }
        const post = environment.fetch ?? globalThis.fetch;
        if (!options.reportResourceURL || typeof post !== "function") return;
        queued.push({ post, body: JSON.stringify(record) });
        if (queued.length === 1) later(postQueued);
      };
      return {
        createLogger: (category, context) =>
          sinkLogger(
            (level, name, values, lineContext) => {
              print(options.prefix, options.printLevelMask, level, name, values);
              report(level, name, values, lineContext);
            },
            category,
            context,
          ),
      };
    },
  };
}
