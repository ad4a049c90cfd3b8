import { describe, expect, it } from "vitest";
import { defaultRealtimeSettings, readRealtimeSettings } from "./settings.ts";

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

  it.each(["0", "-5", "many"])("refuses a limit of %s", (value) => {
    expect(() => readRealtimeSettings({ REALTIME_PACKAGES_PER_SECOND: value })).toThrow(
      "REALTIME_PACKAGES_PER_SECOND must be a positive number",
    );
  });
});
