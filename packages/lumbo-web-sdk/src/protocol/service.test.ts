/*
 * Pins the wire contract's literal values and probes the join parser and the UTF-16 size rule at
 * their limits. The parser answers with either a package object or a refusal text, so the cases
 * compare whole packages or exact texts. The join cases start from one shared valid package and
 * change a field of it, which ties each refusal to that field. The last group needs only a text
 * and its UTF-8 byte count.
 */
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
  utf16FrameEncoding,
  utf16FrameFits,
} from "./service.ts";

describe("the service's wire contract", () => {
  // Expected values are written out as literals, so renaming a constant's value in the contract
  // fails here even when page and service code still agree with each other.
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
    // The comparison covers order as well as content, so moving an entry within one of these lists
    // fails too.
    expect(sessionPackageTypes).toEqual(["setHeartbeatTimeout", "close", "heartbeat", "ping", "pong"]);
    expect(clientRoomPackageTypes).toEqual(["join", "write", "writes", "event", "setWritable", "resync", "scenes"]);
    expect(serviceRoomPackageTypes).toEqual(["snapshot", "commit", "event", "reject", "writable", "scene"]);
  });
});

describe("the join package", () => {
  // The session here has 8 characters, the shortest length accepted.
  const valid = { uuid: "room-1", roomToken: "LUMBOTOKEN==abc", session: "s".repeat(8) };
  const spaces = (count: number) => Array.from({ length: count }, (_, i) => `space-${i}`);
  const paths = (count: number) => Array.from({ length: count }, (_, i) => `/page-${i}`);

  it("takes a complete package, writable unless it says otherwise", () => {
    expect(parseJoinPackage({ ...valid, userPayload: { uid: "alice" } })).toEqual({
      ...valid,
      isWritable: true,
      userPayload: { uid: "alice" },
    });
    expect(parseJoinPackage({ ...valid, isWritable: false })).toEqual({ ...valid, isWritable: false });
    // Repeats are dropped and first-seen order is kept: two "elements" become one, and "/init",
    // "/init", "/p2" become "/init", "/p2".
    const scenes = { spaces: { board: ["elements", "elements"] }, held: ["/init", "/init", "/p2"] };
    expect(parseJoinPackage({ ...valid, scenes })).toEqual({
      ...valid,
      isWritable: true,
      scenes: { spaces: { board: ["elements"] }, held: ["/init", "/p2"] },
    });
  });

  // Each row holds a title, the fields laid over the valid package, and the exact refusal text, or
  // undefined when the package must pass. Limits come in pairs, the last accepted value beside the
  // first refused one. Scene spaces are counted over all keys together: 8 under "a" and 8 under
  // "b" make 16 and pass, although both lists use the same names, while 8 and 9 make 17. The long
  // scene paths count their leading slash, so "/" with 1023 letters is 1024 characters.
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
    ["scenes that are a list", { scenes: [] }, "scenes must be an object"],
    ["16 scene spaces", { scenes: { spaces: { a: spaces(8), b: spaces(8) } } }, undefined],
    ["17 scene spaces", { scenes: { spaces: { a: spaces(8), b: spaces(9) } } }, "more than 16 scene spaces"],
    ["a scene space that is no text", { scenes: { spaces: { a: [1] } } }, "scene spaces must be lists of texts"],
    ["4096 held scenes", { scenes: { spaces: {}, held: paths(4096) } }, undefined],
    ["4097 held scenes", { scenes: { spaces: {}, held: paths(4097) } }, "more than 4096 scene paths"],
    ["a held scene path of 1024 characters", { scenes: { spaces: {}, held: [`/${"p".repeat(1023)}`] } }, undefined],
    [
      "a held scene path of 1025 characters",
      { scenes: { spaces: {}, held: [`/${"p".repeat(1024)}`] } },
      "scene paths must be texts",
    ],
  ])("%s", (_case, change, refusal) => {
    // Refusals are returned, not thrown, so the result's type alone tells acceptance from refusal.
    const parsed = parseJoinPackage({ ...valid, ...change });
    if (refusal === undefined) expect(typeof parsed).toBe("object");
    else expect(parsed).toBe(refusal);
  });

  it.each([
    ["UTF-16 frames", { frames: "utf-16le" }, "utf-16le"],
    ["no frame encoding", {}, undefined],
    ["an encoding the service does not know", { frames: "utf-32" }, undefined],
    ["UTF-16 named otherwise", { frames: "UTF-16LE" }, undefined],
  ])("keeps the frame encoding asked for: %s", (_case, change, frames) => {
    // toEqual treats a property set to undefined like an absent one, so the rows expecting
    // undefined match a package without `frames`. The match is exact: "UTF-16LE" in capitals is
    // ignored, not refused.
    expect(parseJoinPackage({ ...valid, ...change })).toEqual({ ...valid, isWritable: true, frames });
  });

  it("refuses a frame encoding that is no text", () => {
    expect(parseJoinPackage({ ...valid, frames: 16 })).toBe("frames must be a text");
    // Null counts as a wrong type here, whereas a null `userPayload` is skipped as if it were not
    // given.
    expect(parseJoinPackage({ ...valid, frames: null })).toBe("frames must be a text");
    expect(utf16FrameEncoding).toBe("utf-16le");
  });

  it("refuses data that is not a record", () => {
    expect(parseJoinPackage(["room-1"])).toBe("join data is not an object");
    expect(parseJoinPackage(null)).toBe("join data is not an object");
  });
});

describe("the frames sent as UTF-16", () => {
  // Two-byte characters take as many bytes in either encoding; an ASCII one takes one more in UTF-16.
  it.each([
    ["two-byte characters alone: as many bytes", "éééé", true],
    ["one ASCII character with them: one byte more", "éééa", false],
    ["three-byte characters: fewer bytes", "€€", true],
    ["ASCII: twice the bytes", '{"type":"commit"}', false],
    ["a character of four bytes in UTF-8, two units of UTF-16", "😀", true],
  ])("%s", (_case, text, fits) => {
    // The rule is twice the string length against the UTF-8 size, equality included. "éééé" gives
    // 8 against 8 and fits; "éééa" gives 8 against 7 and does not; "€€" gives 4 against 6; the
    // emoji is two units, so 4 against 4.
    expect(utf16FrameFits(text, Buffer.byteLength(text, "utf8"))).toBe(fits);
  });
});
