/*
 * Hands plain records to the settings reader as its environment and checks the defaults, the
 * trimming and the refusals. The working folder is passed in as "/work", so the expected static
 * folder does not depend on where the tests run.
 */
import { describe, expect, it } from "vitest";
import { SettingError } from "./realtime/index.ts";
import { defaultPort, readServiceSettings } from "./service-settings.ts";

/**
 * Returns the refusal for closer checks. Any other error is thrown on, so a crash inside the
 * reader cannot pass for a refused setting.
 */
function refusal(env: Record<string, string>): SettingError {
  try {
    readServiceSettings(env, "/work");
  } catch (error) {
    if (error instanceof SettingError) return error;
    throw error;
  }
  throw new Error("the settings were taken");
}

describe("the service's settings from the environment", () => {
  it("takes the defaults, a free port for PORT=0, and a static folder against the working folder", () => {
    expect(readServiceSettings({}, "/work")).toMatchObject({
      port: defaultPort,
      staticDir: "/work/dist",
      logLevel: "info",
    });
    expect(readServiceSettings({ PORT: "0", STATIC_DIR: "out", LOG_LEVEL: "DEBUG" }, "/work")).toMatchObject({
      port: 0,
      staticDir: "/work/out",
      logLevel: "debug",
    });
    expect(readServiceSettings({ PORT: "65535" }, "/work").port).toBe(65535);
  });

  it.each([
    [{}, "127.0.0.1"],
    [{ HOST: " " }, "127.0.0.1"],
    [{ HOST: "0.0.0.0" }, "0.0.0.0"],
    [{ HOST: " 192.168.1.5 " }, "192.168.1.5"],
    [{ HOST: "::" }, "::"],
  ])("listens where %j names: %s", (env, host) => {
    // A blank HOST counts as unset, and spaces around an address are trimmed before the check.
    expect(readServiceSettings(env, "/work").host).toBe(host);
  });

  it.each([
    [{ PORT: "65536" }, "PORT"],
    [{ PORT: "80a" }, "PORT"],
    [{ PORT: "-1" }, "PORT"],
    [{ PORT: "8787.5" }, "PORT"],
    [{ LOG_LEVEL: "verbose" }, "LOG_LEVEL"],
    [{ HOST: "localhost" }, "HOST"],
    [{ HOST: "256.0.0.1" }, "HOST"],
    [{ HOST: "192.168.1.5:8787" }, "HOST"],
    [{ REALTIME_MAX_PACKAGE_BYTES: "1e400" }, "REALTIME_MAX_PACKAGE_BYTES"],
    [{ ROOM_TOKEN_SIGNING_KEY: "fifteen-chars!!" }, "ROOM_TOKEN_SIGNING_KEY"],
  ])("refuses %j with one line that names %s", (env, setting) => {
    // "65536" has five digits, so it passes the port pattern and fails on the range, while "-1",
    // "80a" and "8787.5" already fail the pattern and become NaN.
    const error = refusal(env);
    expect(error.setting).toBe(setting);
    expect(error.message.startsWith(setting + " ")).toBe(true);
    expect(error.message).not.toContain("\n");
  });
});
