// Starting the service from its environment, as `npm start` does: settings read and checked first, then the
// data folder, then the port. A start-up that cannot go on ends with one line that names the setting and what
// to do, instead of a stack trace.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { startWhiteboardService, type WhiteboardService } from "./app.ts";
import { SettingError } from "./realtime/index.ts";
import { harnessPagePath, whiteboardPagePath } from "./routes/root-page.ts";
import { HOST } from "./server.ts";
import { levelledLog } from "./service-log.ts";
import { readServiceSettings, type ServiceSettings } from "./service-settings.ts";

export interface StartupOutput {
  /** Lines for the person who started the service. */
  print(line: string): void;
  /** The service's log lines and the start-up failure line. */
  printError(line: string): void;
}

export type StartupResult = { service: WhiteboardService; settings: ServiceSettings } | { failure: string };

/** The one line for a start-up failure a person can mend; undefined for anything else (a fault of ours). */
export function startupFailureLine(error: unknown, port?: number): string | undefined {
  if (error instanceof SettingError) return error.message;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === "EADDRINUSE") {
    return (
      `PORT ${port ?? ""} is in use on ${HOST}: another copy of the service is running (stop it), ` +
      "or set PORT to a free port (PORT=0 picks one)"
    );
  }
  if (code === "EACCES" && (error as NodeJS.ErrnoException).syscall === "listen") {
    return `PORT ${port ?? ""} may not be opened by this user: set PORT to a port above 1023 (PORT=0 picks one)`;
  }
  if ((code === "EACCES" || code === "EROFS" || code === "ENOTDIR") && (error as NodeJS.ErrnoException).path) {
    return `DATA_DIR cannot be written (${(error as NodeJS.ErrnoException).path}): set DATA_DIR to a folder this user may write`;
  }
  return undefined;
}

export async function startFromEnvironment(
  env: Readonly<Record<string, string | undefined>>,
  out: StartupOutput,
): Promise<StartupResult> {
  let settings: ServiceSettings | undefined;
  try {
    settings = readServiceSettings(env);
    const log = levelledLog(settings.logLevel, (line) => out.printError(line));
    const service = await startWhiteboardService({
      port: settings.port,
      staticDir: settings.staticDir,
      env: {},
      settings: settings.realtime,
      log,
      logRequests: settings.logLevel === "debug",
    });
    if (!existsSync(join(settings.staticDir, "index.html"))) {
      log(`STATIC_DIR ${settings.staticDir} has no index.html: run npm run build, or set STATIC_DIR to the built page`);
    }
    out.print(`whiteboard service on ${service.url}/  (what this is, with links)`);
    out.print(`  harness page:     ${service.url}${harnessPagePath}`);
    out.print(`  whiteboard page:  ${service.url}${whiteboardPagePath}  (what a phone app's web view loads)`);
    out.print(`  realtime rooms:   ${service.realtimeUrl}, data in ${resolve(settings.realtime.dataDir)}`);
    return { service, settings };
  } catch (error) {
    const line = startupFailureLine(error, settings?.port);
    if (line === undefined) throw error;
    out.printError(line);
    return { failure: line };
  }
}
