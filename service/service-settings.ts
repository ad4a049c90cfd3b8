// The settings of a started service, from the environment: where it listens, what it serves, how much it logs,
// and the realtime settings. A setting that cannot be used throws a `SettingError` naming it.
import { isIP } from "node:net";
import { resolve } from "node:path";
import { type RealtimeSettings, readRealtimeSettings, SettingError } from "./realtime/index.ts";
import { HOST } from "./server.ts";
import { type LogLevel, logLevels } from "./service-log.ts";

export const defaultPort = 8787;
export const defaultStaticDir = "dist";

export interface ServiceSettings {
  /** 0 picks a free port. */
  port: number;
  /** The listening address: loopback unless HOST names another. */
  host: string;
  /** Absolute folder of the built page. */
  staticDir: string;
  logLevel: LogLevel;
  realtime: RealtimeSettings;
}

function readPort(value: string | undefined): number {
  if (value === undefined || value.trim() === "") return defaultPort;
  const text = value.trim();
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new SettingError(
      "PORT",
      `PORT must be a whole number from 0 to 65535, got ${JSON.stringify(value)}: set another, PORT=0 for a free port, or unset it for ${defaultPort}`,
    );
  }
  return port;
}

function readHost(value: string | undefined): string {
  if (value === undefined || value.trim() === "") return HOST;
  const host = value.trim();
  if (isIP(host) === 0) {
    throw new SettingError(
      "HOST",
      `HOST must be an IP address of this machine (0.0.0.0 for all of them), got ${JSON.stringify(value)}: unset it for ${HOST}`,
    );
  }
  return host;
}

function readLogLevel(value: string | undefined): LogLevel {
  if (value === undefined || value.trim() === "") return "info";
  const level = value.trim().toLowerCase();
  if (!(logLevels as readonly string[]).includes(level)) {
    throw new SettingError(
      "LOG_LEVEL",
      `LOG_LEVEL must be one of ${logLevels.join(", ")}, got ${JSON.stringify(value)}: debug adds a line per HTTP request`,
    );
  }
  return level as LogLevel;
}

export function readServiceSettings(
  env: Readonly<Record<string, string | undefined>>,
  cwd: string = process.cwd(),
): ServiceSettings {
  return {
    port: readPort(env.PORT),
    host: readHost(env.HOST),
    staticDir: resolve(cwd, env.STATIC_DIR || defaultStaticDir),
    logLevel: readLogLevel(env.LOG_LEVEL),
    realtime: readRealtimeSettings(env),
  };
}
