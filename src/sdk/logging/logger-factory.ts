/*
 * Builds the SDK's room and player loggers on top of one hub that is chosen once, at construction,
 * from the report mode. Either kind of logger starts from the kit's base context, gets its own
 * fields added, is created by the shared hub under a fixed category and is then wrapped to append
 * to the local log. Callers can replace the hub kit, the report options and the object that
 * receives the published room logger.
 */
import { sdkConfig } from "../constants/index.ts";
import type { LoggerHub, LoggerHubKit, ReportingHubOptions } from "./logger-hubs.ts";
import { createLoggerHubKit } from "./logger-hubs.ts";
import type { LocalLogAppender, Logger, LoggerContext } from "./logger-types.ts";
import { withLocalLogAppend } from "./with-local-log-append.ts";

export const LoggerReportMode = {
  AlwaysReport: "alwaysReport",
  BanReport: "banReport",
  DependsOnRemote: "dependsOnRemote",
} as const;
export type LoggerReportMode = (typeof LoggerReportMode)[keyof typeof LoggerReportMode];

export interface LumboLoggerOptions {
  /**
   * Plain strings are accepted by the type too, so a bad value is caught only when the constructor
   * runs.
   */
  reportDebugLogMode?: LoggerReportMode | string | undefined;
  /**
   * Passed on unchecked; passesLevelMask treats a value that is not a level name as "info".
   */
  printLevelMask?: unknown;
  reportLevelMask?: unknown;
  callbacksWhenReceiveLog?: ReportingHubOptions["listener"];
  /** The local log's options; read by the SDK object, not by the hub. */
  localLog?: unknown;
}

/** The remote report options of the SDK configuration's `log` section. */
export interface LogReportOptions {
  vid: number;
  reportResourceURL: string;
}

export interface LumboLoggerFactoryDeps {
  hubKit?: LoggerHubKit | undefined;
  /** Defaults to the SDK configuration's remote report options. */
  reportOptions?: LogReportOptions | undefined;
}

export const sdkLogPrefix = "[Lumbo]";

/** Where the newest room logger is published for debugging from the web view's console. */
export interface RoomLoggerGlobal {
  _lumbologger?: Logger;
}

export class LumboLoggerFactory {
  readonly teamUUID: string;
  readonly appUUID: string;
  readonly loggerHub: LoggerHub;
  /**
   * Null means no local log: the hub's logger is then returned unwrapped.
   */
  readonly localLogRuntime: LocalLogAppender | null;
  readonly #hubKit: LoggerHubKit;
  readonly #pageGlobal: RoomLoggerGlobal;

  constructor(
    teamUUID: string,
    appUUID: string,
    options: LumboLoggerOptions | null | undefined,
    localLogRuntime: LocalLogAppender | null | undefined,
    deps: LumboLoggerFactoryDeps = {},
    pageGlobal: RoomLoggerGlobal = globalThis as RoomLoggerGlobal,
  ) {
    this.teamUUID = teamUUID;
    this.appUUID = appUUID;
    this.localLogRuntime = localLogRuntime ?? null;
    this.#hubKit = deps.hubKit ?? createLoggerHubKit();
    this.#pageGlobal = pageGlobal;
    this.loggerHub = LumboLoggerFactory.#createHub(
      options ?? {},
      this.#hubKit,
      deps.reportOptions ?? sdkConfig.log.quispOptions,
    );
  }

  /**
   * Static and fed by arguments, so it cannot depend on instance fields that the constructor has
   * not set yet. An unknown mode throws, which makes the constructor itself fail.
   */
  static #createHub(options: LumboLoggerOptions, hubKit: LoggerHubKit, reportOptions: LogReportOptions): LoggerHub {
    // An empty mode counts as unset.
    const mode = options.reportDebugLogMode || LoggerReportMode.AlwaysReport;
    switch (mode) {
      case LoggerReportMode.BanReport:
        return hubKit.createPrintOnlyHub({ prefix: sdkLogPrefix, levelMask: options.printLevelMask });
      case LoggerReportMode.AlwaysReport:
      case LoggerReportMode.DependsOnRemote:
        return hubKit.createReportingHub({
          vid: reportOptions.vid,
          reportResourceURL: reportOptions.reportResourceURL,
          prefix: sdkLogPrefix,
          reportLevelMask: options.reportLevelMask,
          printLevelMask: options.printLevelMask,
          timestampKey: "createdAt",
          logEventSource: hubKit.logEventSource,
          listener: options.callbacksWhenReceiveLog,
        });
      default:
        throw new Error("unrecognized LoggerReportMode " + JSON.stringify(mode));
    }
  }

  #baseContext(): LoggerContext {
    return this.#hubKit.baseReportContext(this.teamUUID, this.appUUID);
  }

  createRealtimeLogger(roomUuid: string, userId: string, region: string): Logger {
    // Later keys win in the spread, so the ids and region override base fields of the same name.
    // The user id goes under both uid and suid.
    const context = Object.freeze({ ...this.#baseContext(), uuid: roomUuid, uid: userId, suid: userId, region });
    const logger = this.loggerHub.createLogger("Realtime", context);
    // Set before wrapping, so lines written through it from the console do not reach the local
    // log. Player loggers never replace it.
    this.#pageGlobal._lumbologger = logger;
    return withLocalLogAppend(logger, this.localLogRuntime);
  }

  createPlayerLogger(region: string): Logger {
    const context = Object.freeze({ ...this.#baseContext(), region });
    return withLocalLogAppend(this.loggerHub.createLogger("Player", context), this.localLogRuntime);
  }
}
