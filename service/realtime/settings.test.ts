/*
 * Checks how a set of environment variables becomes realtime settings, and how unusable values are
 * refused. Cases hand a plain object to `readRealtimeSettings`, so they neither read nor change
 * the process environment and can run in any order. Accepted values are compared with the returned
 * settings; refused ones must throw an error whose text names the variable.
 */
import { describe, expect, it } from "vitest";
import {
  checkSigningKey,
  defaultRealtimeSettings,
  minSigningKeyLength,
  readRealtimeSettings,
  SettingError,
} from "./settings.ts";

describe("realtime settings from the environment", () => {
  it("keeps the defaults for an empty environment", () => {
    expect(readRealtimeSettings({})).toEqual({
      ...defaultRealtimeSettings,
      regions: [...defaultRealtimeSettings.regions],
    });
  });

  it("reads every setting it knows", () => {
    const settings = readRealtimeSettings({
      DATA_DIR: "/tmp/wb",
      ROOM_TOKEN_SIGNING_KEY: "a-key-of-sixteen-chars",
      REALTIME_HOSTS: "127.0.0.1:9001, 127.0.0.1:9002",
      API_HOSTS: "127.0.0.1:9000",
      REALTIME_REGIONS: "sg",
      REALTIME_MAX_PACKAGE_BYTES: "2048",
      REALTIME_PACKAGES_PER_SECOND: "10",
      REALTIME_PACKAGE_BURST: "30",
      DEV_TOKENS: "0",
    });
    // Settings no variable reaches, such as `path` and the heartbeat times, are outside this
    // match. `devTokens` defaults to true, so false here proves the "0" was read.
    expect(settings).toMatchObject({
      dataDir: "/tmp/wb",
      signingKey: "a-key-of-sixteen-chars",
      realtimeHosts: ["127.0.0.1:9001", "127.0.0.1:9002"],
      apiHosts: ["127.0.0.1:9000"],
      regions: ["sg"],
      limits: { maxPackageBytes: 2048, packagesPerSecond: 10, packageBurst: 30 },
      devTokens: false,
    });
  });

  // "many" becomes NaN and fails the finite check; the other two fail `number <= 0`. This rate may
  // be a fraction, so its message lacks the word "whole".
  it.each(["0", "-5", "many"])("refuses a limit of %s", (value) => {
    expect(() => readRealtimeSettings({ REALTIME_PACKAGES_PER_SECOND: value })).toThrow(
      "REALTIME_PACKAGES_PER_SECOND must be a positive number",
    );
  });
});

describe("settings that cannot be used", () => {
  // 70000 has the five digits the host pattern allows and is refused only by the comparison with
  // 65535. " , " is not blank, yet its list comes out empty, so it throws instead of taking the
  // default.
  it.each([
    ["REALTIME_MAX_PACKAGE_BYTES", "1.5", "positive whole number"],
    ["REALTIME_PACKAGE_BURST", "0", "positive whole number"],
    ["REALTIME_HOSTS", "ws://127.0.0.1:9001", "host or host:port"],
    ["REALTIME_HOSTS", "127.0.0.1:70000", "host or host:port"],
    ["API_HOSTS", "127.0.0.1:9000/api", "host or host:port"],
    ["REALTIME_REGIONS", " , ", "region names"],
    ["REALTIME_REGIONS", "sg,us west", "region names"],
    ["DEV_TOKENS", "off", "1 or 0"],
  ])("%s=%j stops with one line naming it", (name, value, what) => {
    // Stays undefined when nothing is thrown, so the `SettingError` check then fails.
    let error: unknown;
    try {
      readRealtimeSettings({ [name]: value });
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(SettingError);
    expect((error as SettingError).setting).toBe(name);
    expect((error as SettingError).message).toMatch(new RegExp(`^${name} must .*${what}`));
    expect((error as SettingError).message).not.toContain("\n");
  });

  it("takes hosts with and without ports, IPv6 included, and the DEV_TOKENS words", () => {
    expect(readRealtimeSettings({ REALTIME_HOSTS: "localhost, [::1]:9001,board.example:443" }).realtimeHosts).toEqual([
      "localhost",
      "[::1]:9001",
      "board.example:443",
    ]);
    expect(readRealtimeSettings({ DEV_TOKENS: "false" }).devTokens).toBe(false);
    expect(readRealtimeSettings({ DEV_TOKENS: "TRUE" }).devTokens).toBe(true);
    // Unlike " , ", an empty value counts as unset.
    expect(readRealtimeSettings({ REALTIME_REGIONS: "" }).regions).toEqual([...defaultRealtimeSettings.regions]);
  });

  it("names the signing key's minimum length at the limit and one below, never the key", () => {
    expect(checkSigningKey("x".repeat(minSigningKeyLength))).toHaveLength(minSigningKeyLength);
    const short = "k".repeat(minSigningKeyLength - 1);
    expect(() => readRealtimeSettings({ ROOM_TOKEN_SIGNING_KEY: short })).toThrow(
      `ROOM_TOKEN_SIGNING_KEY must have at least ${minSigningKeyLength} characters (it has ${short.length})`,
    );
    // `toThrow` above matches only part of the message; this looks for the key in all of it.
    try {
      readRealtimeSettings({ ROOM_TOKEN_SIGNING_KEY: short });
    } catch (error) {
      expect(String(error)).not.toContain(short);
    }
  });
});
