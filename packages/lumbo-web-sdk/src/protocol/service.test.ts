import { describe, expect, it } from "vitest";
import {
  clientRoomPackageTypes,
  devTokenPath,
  libraryDescriptionPath,
  logReportPath,
  parseJoinPackage,
  realtimePath,
  recordingPath,
  regionsPath,
  serviceRoomPackageTypes,
  sessionPackageTypes,
  telemetryEventsPath,
} from "./service.ts";

describe("the service's wire contract", () => {
  it("keeps the paths and package types that deployed pages and services speak", () => {
    expect({
      realtimePath,
      regionsPath,
      libraryDescriptionPath,
      recordingPath,
      devTokenPath,
      telemetryEventsPath,
      logReportPath,
    }).toEqual({
      realtimePath: "/realtime",
      regionsPath: "/v5/configs/regions",
      libraryDescriptionPath: "/v1/library-description",
      recordingPath: "/v1/rooms/recording",
      devTokenPath: "/v1/dev/room-token",
      telemetryEventsPath: "/v1/telemetry/events",
      logReportPath: "/v3/report",
    });
    expect(sessionPackageTypes).toEqual(["setHeartbeatTimeout", "close", "heartbeat", "ping", "pong"]);
    expect(clientRoomPackageTypes).toEqual(["join", "write", "event", "setWritable", "resync"]);
    expect(serviceRoomPackageTypes).toEqual(["snapshot", "commit", "event", "reject", "writable"]);
  });
});

describe("the join package", () => {
  const valid = { uuid: "room-1", roomToken: "LUMBOTOKEN==abc", session: "s".repeat(8) };

  it("takes a complete package, writable unless it says otherwise", () => {
    expect(parseJoinPackage({ ...valid, userPayload: { uid: "alice" } })).toEqual({
      ...valid,
      isWritable: true,
      userPayload: { uid: "alice" },
    });
    expect(parseJoinPackage({ ...valid, isWritable: false })).toEqual({ ...valid, isWritable: false });
  });

  it.each([
    ["a room uuid of 256 characters", { uuid: "u".repeat(256) }, undefined],
    ["a room uuid of 257 characters", { uuid: "u".repeat(257) }, "join needs a room uuid"],
    ["an empty room uuid", { uuid: "" }, "join needs a room uuid"],
    ["no room token", { roomToken: "" }, "join needs a room token"],
    ["a session id of 8 characters", { session: "s".repeat(8) }, undefined],
    ["a session id of 7 characters", { session: "s".repeat(7) }, "join needs a session id"],
    ["a session id of 128 characters", { session: "s".repeat(128) }, undefined],
    ["a session id of 129 characters", { session: "s".repeat(129) }, "join needs a session id"],
    ["a writability that is not a boolean", { isWritable: "yes" }, "isWritable must be a boolean"],
    ["a user payload that is a list", { userPayload: [1] }, "userPayload must be an object"],
  ])("%s", (_case, change, refusal) => {
    const parsed = parseJoinPackage({ ...valid, ...change });
    if (refusal === undefined) expect(typeof parsed).toBe("object");
    else expect(parsed).toBe(refusal);
  });

  it("refuses data that is not a record", () => {
    expect(parseJoinPackage(["room-1"])).toBe("join data is not an object");
    expect(parseJoinPackage(null)).toBe("join data is not an object");
  });
});
