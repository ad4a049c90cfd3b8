// Starting the service from its environment, as `npm start` does: settings read and checked first, then the
// data folder, then the port. A start-up that cannot go on ends with one line that names the setting and what
// to do, instead of a stack trace.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { startWhiteboardService, type WhiteboardService } from "./app.ts";
import { isLoopbackAddress, SettingError } from "./realtime/index.ts";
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
export function startupFailureLine(error: unknown, port?: number, host: string = HOST): string | undefined {
  if (error instanceof SettingError) return error.message;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === "EADDRINUSE") return busyPortLine(port, host);
  if (code === "EADDRNOTAVAIL") {
    return `HOST ${host} is not an address of this machine: set HOST to one of its addresses, or unset it for ${HOST}`;
  }
  if (code === "EACCES" && (error as NodeJS.ErrnoException).syscall === "listen") {
    return `PORT ${port ?? ""} may not be opened by this user: set PORT to a port above 1023 (PORT=0 picks one)`;
  }
  if ((code === "EACCES" || code === "EROFS" || code === "ENOTDIR") && (error as NodeJS.ErrnoException).path) {
    return `DATA_DIR cannot be written (${(error as NodeJS.ErrnoException).path}): set DATA_DIR to a folder this user may write`;
  }
  return undefined;
}

/** A port in use: another copy runs, and a second copy needs a port and a data folder of its own. */
export function busyPortLine(port: number | undefined, host: string = HOST): string {
  return (
    `PORT ${port ?? ""} is in use on ${host}: another copy of the service is running (stop it), or start this ` +
    "one with a PORT and a DATA_DIR of its own (PORT=0 picks a free port)"
  );
}

/** The one line printed when the service listens beyond this machine's loopback; undefined on loopback. */
export function exposedHostLine(host: string): string | undefined {
  if (isLoopbackAddress(host)) return undefined;
  return (
    `HOST ${host}: listening beyond this machine, so anyone who reaches ${host} on the network can load the ` +
    "pages, read the log sinks and join rooms with a room token (development tokens stay loopback only)"
  );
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
      host: settings.host,
      staticDir: settings.staticDir,
      env: {},
      settings: settings.realtime,
      log,
      logRequests: settings.logLevel === "debug",
    });
    if (!existsSync(join(settings.staticDir, "index.html"))) {
      log(`STATIC_DIR ${settings.staticDir} has no index.html: run npm run build, or set STATIC_DIR to the built page`);
    }
    const exposed = exposedHostLine(settings.host);
    if (exposed) out.printError(exposed);
    out.print(`whiteboard service on ${service.url}/  (what this is, with links)`);
    out.print(`  harness page:     ${service.url}${harnessPagePath}`);
    out.print(`  whiteboard page:  ${service.url}${whiteboardPagePath}  (what a phone app's web view loads)`);
    out.print(`  realtime rooms:   ${service.realtimeUrl}, data in ${resolve(settings.realtime.dataDir)}`);
    out.print(`  page files:       ${settings.staticDir}`);
    return { service, settings };
  } catch (error) {
    const line = startupFailureLine(error, settings?.port, settings?.host);
    if (line === undefined) throw error;
    out.printError(line);
    return { failure: line };
  }
}
