// Settings of the realtime endpoint, from the environment with defaults fit for a developer's machine.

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
  path: "/realtime",
  limits: Object.freeze({ maxPackageBytes: 1024 * 1024, packagesPerSecond: 200, packageBurst: 400 }),
  heartbeatTimeoutMs: 15_000,
  heartbeatIntervalMs: 3000,
  joinTimeoutMs: 10_000,
  realtimeHosts: [],
  apiHosts: [],
  regions: ["cn-hz", "us-sv", "in-mum", "sg", "eu"],
  devTokens: true,
  devTokenTtlMs: 3_600_000,
});

function list(value: string | undefined): string[] | undefined {
  if (value === undefined) return undefined;
  return value
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean);
}

function positive(value: string | undefined, name: string): number | undefined {
  if (value === undefined || value === "") return undefined;
  const number = Number(value);
  if (!Number.isFinite(number) || number <= 0) throw new Error(`${name} must be a positive number, got ${value}`);
  return number;
}

/** Reads the settings from environment variables; unknown or empty ones keep their defaults. */
export function readRealtimeSettings(env: Readonly<Record<string, string | undefined>>): RealtimeSettings {
  const d = defaultRealtimeSettings;
  const settings: RealtimeSettings = {
    ...d,
    limits: {
      maxPackageBytes:
        positive(env.REALTIME_MAX_PACKAGE_BYTES, "REALTIME_MAX_PACKAGE_BYTES") ?? d.limits.maxPackageBytes,
      packagesPerSecond:
        positive(env.REALTIME_PACKAGES_PER_SECOND, "REALTIME_PACKAGES_PER_SECOND") ?? d.limits.packagesPerSecond,
      packageBurst: positive(env.REALTIME_PACKAGE_BURST, "REALTIME_PACKAGE_BURST") ?? d.limits.packageBurst,
    },
    dataDir: env.DATA_DIR || d.dataDir,
    realtimeHosts: list(env.REALTIME_HOSTS) ?? [],
    apiHosts: list(env.API_HOSTS) ?? [],
    regions: list(env.REALTIME_REGIONS) ?? [...d.regions],
    devTokens: env.DEV_TOKENS !== "0" && env.DEV_TOKENS !== "false",
  };
  if (env.ROOM_TOKEN_SIGNING_KEY) settings.signingKey = env.ROOM_TOKEN_SIGNING_KEY;
  return settings;
}
