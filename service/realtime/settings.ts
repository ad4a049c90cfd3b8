// Settings of the realtime endpoint, from the environment with defaults fit for a developer's machine.
import { maxPackageBytes, realtimePath } from "lumbo-web-sdk";

export interface RealtimeLimits {
  /** Largest frame a client may send, in bytes. */
  maxPackageBytes: number;
  /** Packages per second a client may keep sending. */
  packagesPerSecond: number;
  /** Packages a client may send at once above the steady rate. */
  packageBurst: number;
}

export interface RealtimeSettings {
  /** Folder for room recordings and the generated signing key. */
  dataDir: string;
  /** Signs and checks room tokens; without one a random key is kept in the data folder. */
  signingKey?: string;
  /** Path of the WebSocket endpoint. */
  path: string;
  limits: RealtimeLimits;
  /** The service tells clients this time-out and sends a heartbeat after `heartbeatIntervalMs` of silence. */
  heartbeatTimeoutMs: number;
  heartbeatIntervalMs: number;
  /** A client that has not joined by then is closed. */
  joinTimeoutMs: number;
  /** Hosts ("host:port") of the realtime gateway and the API; empty means the service's own address. */
  realtimeHosts: string[];
  apiHosts: string[];
  /** Region names the app-config document lists the realtime hosts under (besides "*"). */
  regions: string[];
  /** Whether the development token endpoint answers (it answers only loopback peers in any case). */
  devTokens: boolean;
  /** Life of a development token, ms. */
  devTokenTtlMs: number;
}

export const defaultRealtimeSettings: Readonly<RealtimeSettings> = Object.freeze({
  dataDir: ".data",
  path: realtimePath,
  limits: Object.freeze({ maxPackageBytes, packagesPerSecond: 200, packageBurst: 400 }),
  heartbeatTimeoutMs: 15_000,
  heartbeatIntervalMs: 3000,
  joinTimeoutMs: 10_000,
  realtimeHosts: [],
  apiHosts: [],
  regions: ["cn-hz", "us-sv", "in-mum", "sg", "eu"],
  devTokens: true,
  devTokenTtlMs: 3_600_000,
});

/** A setting of the environment that cannot be used: the message is one line naming it and what to do. */
export class SettingError extends Error {
  override name = "SettingError";
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(message);
  }
}

/** Shortest room-token signing key the service accepts. */
export const minSigningKeyLength = 16;

// "host" or "host:port" without scheme or path: what clients put in front of their own scheme and path.
const HOST_ENTRY =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/;
const REGION_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

function list(value: string | undefined): string[] | undefined {
  if (value === undefined) return undefined;
  return value
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean);
}

function hostList(value: string | undefined, name: string): string[] | undefined {
  const hosts = list(value);
  for (const host of hosts ?? []) {
    const port = HOST_ENTRY.exec(host)?.[1];
    if (!HOST_ENTRY.test(host) || (port !== undefined && Number(port) > 65535)) {
      throw new SettingError(
        name,
        `${name} must list hosts as host or host:port, separated by commas, got ${JSON.stringify(host)}: ` +
          "leave out the scheme and the path, or unset it to use the service's own address",
      );
    }
  }
  return hosts;
}

function regionList(value: string | undefined): string[] | undefined {
  if (value === undefined || value.trim() === "") return undefined;
  const regions = list(value) ?? [];
  const wrong = regions.find((region) => !REGION_NAME.test(region));
  if (wrong !== undefined || regions.length === 0) {
    throw new SettingError(
      "REALTIME_REGIONS",
      `REALTIME_REGIONS must list region names (letters, digits, - and _) separated by commas, got ${JSON.stringify(value)}: ` +
        `fix it, or unset it for the default (${defaultRealtimeSettings.regions.join(",")})`,
    );
  }
  return regions;
}

function positive(value: string | undefined, name: string, fallback: number, whole: boolean): number {
  if (value === undefined || value === "") return fallback;
  const number = Number(value.trim());
  if (!Number.isFinite(number) || number <= 0 || (whole && !Number.isSafeInteger(number))) {
    throw new SettingError(
      name,
      `${name} must be a positive ${whole ? "whole " : ""}number, got ${JSON.stringify(value)}: ` +
        `fix it, or unset it for the default (${fallback})`,
    );
  }
  return number;
}

function flag(value: string | undefined, name: string, fallback: boolean): boolean {
  if (value === undefined || value === "") return fallback;
  const text = value.trim().toLowerCase();
  if (text === "1" || text === "true") return true;
  if (text === "0" || text === "false") return false;
  // A typo such as "off" must not leave a switch on that the person meant to turn off.
  throw new SettingError(name, `${name} must be 1 or 0 (true or false), got ${JSON.stringify(value)}`);
}

/** Checks a configured signing key; the key itself never appears in the message. */
export function checkSigningKey(key: string, setting = "ROOM_TOKEN_SIGNING_KEY"): string {
  if (key.length < minSigningKeyLength) {
    throw new SettingError(
      setting,
      `${setting} must have at least ${minSigningKeyLength} characters (it has ${key.length}): ` +
        "set a longer key, or unset it to use the key the service keeps in DATA_DIR",
    );
  }
  return key;
}

/** Reads the settings from environment variables; unset or empty ones keep their defaults, wrong ones throw. */
export function readRealtimeSettings(env: Readonly<Record<string, string | undefined>>): RealtimeSettings {
  const d = defaultRealtimeSettings;
  const settings: RealtimeSettings = {
    ...d,
    limits: {
      maxPackageBytes: positive(
        env.REALTIME_MAX_PACKAGE_BYTES,
        "REALTIME_MAX_PACKAGE_BYTES",
        d.limits.maxPackageBytes,
        true,
      ),
      packagesPerSecond: positive(
        env.REALTIME_PACKAGES_PER_SECOND,
        "REALTIME_PACKAGES_PER_SECOND",
        d.limits.packagesPerSecond,
        false,
      ),
      packageBurst: positive(env.REALTIME_PACKAGE_BURST, "REALTIME_PACKAGE_BURST", d.limits.packageBurst, true),
    },
    dataDir: env.DATA_DIR || d.dataDir,
    realtimeHosts: hostList(env.REALTIME_HOSTS, "REALTIME_HOSTS") ?? [],
    apiHosts: hostList(env.API_HOSTS, "API_HOSTS") ?? [],
    regions: regionList(env.REALTIME_REGIONS) ?? [...d.regions],
    devTokens: flag(env.DEV_TOKENS, "DEV_TOKENS", d.devTokens),
  };
  if (env.ROOM_TOKEN_SIGNING_KEY) settings.signingKey = checkSigningKey(env.ROOM_TOKEN_SIGNING_KEY);
  return settings;
}
