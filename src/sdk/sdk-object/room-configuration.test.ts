/*
 * Checks how the join's parameters and the SDK object's fields become the connect record and the
 * room configuration, and how the log text of a join hides its credentials. The table cases lay
 * one given record over a shared base join, run a builder with the same SDK fixture, and compare
 * one field of the result. The other cases call the part builders and the log formatter directly,
 * covering refused input, copied lists and dropped colours.
 */
import { describe, expect, it } from "vitest";
import type { Logger } from "../logging/index.ts";
import type { LumboTracker } from "../telemetry/index.ts";
import { loggableJoinParams } from "./loggable-params.ts";
import {
  buildConnectRecord,
  buildRoomConfiguration,
  floatBarOptionsOf,
  mergeInvisiblePlugins,
  pluginSceneSpacesOf,
  type RoomConfigurationSdk,
  standardCameraBound,
} from "./room-configuration.ts";

/**
 * Two fields come back under other names in the cases below: `fonts` becomes `userFonts`, and
 * `hasPersistentDatabase` true becomes `disableKeepMemberState` false.
 */
const sdk: RoomConfigurationSdk = {
  deviceType: "desktop",
  zuzavoziv: undefined,
  screenType: undefined,
  renderEngine: "canvas",
  plugins: undefined,
  preloadDynamicPPT: false,
  handToolKey: " ",
  fontFamily: undefined,
  disableCurveAnimes: false,
  disableRotation: false,
  disableNewPencilStroke: false,
  onlyCallbackRemoteStateModify: false,
  urlInterrupter: undefined,
  pptParams: {},
  useMobXState: true,
  ruvoApp: undefined,
  fonts: { a: "https://fonts.test/a.woff" },
  invisiblePlugins: [],
  wrappedComponents: [],
  hasPersistentDatabase: true,
  canUploadLocalLogs: undefined,
  uploadLocalLogs: undefined,
  disconnectLocalLogs: undefined,
};

/**
 * The casts let partial objects pass as a logger and a tracker, because building a configuration
 * stores both without calling them.
 */
const logger = { info() {} } as unknown as Logger;
const parts = {
  region: "sg",
  dynamicConfig: undefined,
  lumboTracker: {} as LumboTracker,
  lumboLogger: logger,
  qualityComitters: undefined,
  userPayload: { uid: "u1" },
  callbacks: {},
};
/**
 * The text after the colon in the token is what the masking case searches the log for.
 */
const base = { uuid: "room-1", roomToken: "LUMBOROOMv1:secret", uid: "u1" };

describe("join defaults", () => {
  it.each([
    ["isWritable", {}, true],
    ["isWritable", { isWritable: false }, false],
    ["enableDrawPoint", {}, false],
    ["enableDrawPoint", { enableDrawPoint: true }, true],
    ["disableNewPencil", {}, true],
    ["disableNewPencil", { disableNewPencil: false }, false],
  ])("connect record %s from %j is %j", (field, given, expected) => {
    const record = buildConnectRecord(sdk, { ...base, ...given }, "sg", { uid: "u1" });
    // The table gives the field name as plain text, so it has to be narrowed before it can index
    // the typed record.
    expect(record[field as keyof typeof record]).toBe(expected);
    expect(record.region).toBe("sg");
  });

  // The 0 and false rows show that only a missing value takes the default: an undo count of 0
  // stays 0 and does not become 12. The input flag 1 is turned into true, while an absent
  // `disableCameraTransform` passes through as undefined.
  it.each([
    ["undoCacheScenesCount", {}, 12],
    ["undoCacheScenesCount", { undoCacheScenesCount: 0 }, 0],
    ["disableEraseImage", {}, true],
    ["disableEraseImage", { disableEraseImage: false }, false],
    ["newPencilWritingQuality", {}, 0],
    ["newPencilWritingQuality", { newPencilWritingQuality: 2 }, 2],
    ["autoResize", {}, true],
    ["autoResize", { disableAutoResize: true }, false],
    ["disableDeviceInputs", {}, false],
    ["disableDeviceInputs", { disableDeviceInputs: 1 }, true],
    ["disableCameraTransform", {}, undefined],
    ["enableTextareHub", {}, true],
    ["enableTextareHub", { disableTextOperations: true }, false],
    ["enableTextareHub", { disableTextOperations: true, floatBar: true }, true],
    ["disableKeepMemberState", {}, false],
    ["userFonts", {}, { a: "https://fonts.test/a.woff" }],
    ["region", {}, "sg"],
  ])("room configuration %s from %j is %j", (field, given, expected) => {
    const configuration = buildRoomConfiguration(sdk, { ...base, ...given }, parts);
    // Deep equality is needed here because the fonts row holds its own object, equal to the
    // fixture's but not the same one.
    expect(configuration[field]).toEqual(expected);
  });
});

describe("room configuration parts", () => {
  class Notes {
    static readonly kind = "notes";
    readonly kind = "notes";
  }
  class Board {
    static readonly kind = "board";
    readonly kind = "board";
  }

  // The SDK's list [Notes] comes first and the join adds [Board, Notes]; the second Notes is
  // dropped, so Notes keeps its first place.
  it("merges the join's plugin classes after the SDK's, each once", () => {
    expect(mergeInvisiblePlugins([Notes as never], [Board, Notes])).toEqual([Notes, Board]);
  });

  // The outer array of each row is its argument list. The refused values are a list of texts, a
  // list holding a plain object with a kind, a bare text, and a list holding a class without a
  // static kind.
  it.each([[["notes"]], [[{ kind: "notes" }]], ["notes"], [[class NoKind {}]]])(
    "refuses %j as invisible plugins",
    (joined) => {
      expect(() => mergeInvisiblePlugins([], joined)).toThrow("invisiblePlugins must be a list");
    },
  );

  it("takes the scene spaces declared by plugin kind as a copy", () => {
    const declared = { board: ["elements"], notes: [] };
    const taken = pluginSceneSpacesOf(declared);
    expect(taken).toEqual(declared);
    // A different array shows that later changes to the caller's list cannot reach the room.
    expect(taken?.board).not.toBe(declared.board);
    expect(pluginSceneSpacesOf(undefined)).toBeUndefined();
    expect(pluginSceneSpacesOf(null)).toBeUndefined();
  });

  // Refused in turn are a bare text, a list instead of a record, a text where a list belongs, a
  // list with a number, and a list with an empty text.
  it.each([["elements"], [["elements"]], [{ board: "elements" }], [{ board: [1] }], [{ board: [""] }]])(
    "refuses %j as declared scene spaces",
    (declared) => {
      expect(() => pluginSceneSpacesOf(declared)).toThrow("pluginSceneSpaces must be a record of lists of texts");
    },
  );

  // The hex text becomes [255, 0, 0] and the valid triple stays; the colour name and the triple
  // with 300 are dropped without an error.
  it.each([
    [undefined, undefined],
    [false, undefined],
    [
      { colors: ["#ff0000", [0, 255, 0], "red", [300, 0, 0]] },
      {
        colors: [
          [255, 0, 0],
          [0, 255, 0],
        ],
      },
    ],
  ])("float bar %j gives %j", (floatBar, expected) => {
    expect(floatBarOptionsOf(floatBar)).toEqual(expected);
  });

  it("gives the default palette for floatBar true", () => {
    expect(floatBarOptionsOf(true)?.colors).toHaveLength(6);
  });

  it("keeps only finite numbers and scale-limit functions of a camera bound", () => {
    const maxContentMode = () => 10;
    // NaN, the text "9" and the unknown key are left out altogether, with no default put in their
    // place.
    expect(standardCameraBound({ centerX: 1, width: Number.NaN, height: "9", maxContentMode, extra: 1 })).toEqual({
      centerX: 1,
      maxContentMode,
    });
    expect(standardCameraBound(undefined)).toBeUndefined();
  });
});

describe("loggable join parameters", () => {
  // `shared` holds one object twice and it is written out both times; only an object inside itself
  // becomes the circular mark.
  it("masks credentials at any depth and names page objects", () => {
    class CursorTool {}
    class Notes {
      static readonly kind = "notes";
      readonly kind = "notes";
    }
    const cyclic: Record<string, unknown> = { name: "x" };
    cyclic.self = cyclic;
    const note = { n: 1 };
    const text = loggableJoinParams({
      ...base,
      userPayload: { accessToken: "abc", nick: "N" },
      cursorAdapter: new CursorTool(),
      invisiblePlugins: [Notes],
      cyclic,
      shared: [note, note],
    });
    // The raw text is searched before it is parsed, so a leak under any key would fail the case.
    expect(text).not.toContain("secret");
    expect(text).not.toContain("abc");
    expect(JSON.parse(text)).toEqual({
      uuid: "room-1",
      roomToken: "***",
      uid: "u1",
      userPayload: { accessToken: "***", nick: "N" },
      cursorAdapter: "[object CursorTool]",
      invisiblePlugins: ["[function notes]"],
      cyclic: { name: "x", self: "[circular]" },
      shared: [{ n: 1 }, { n: 1 }],
    });
  });

  // The token is also replaced inside a longer text: the image address keeps its path and its
  // other query parameter.
  it("masks the room token wherever it is repeated under a key that does not look secret", () => {
    const text = loggableJoinParams({
      ...base,
      userPayload: { note: base.roomToken, avatar: `https://cdn.test/a.png?t=${base.roomToken}&s=1` },
      hints: [base.roomToken],
    });
    expect(text).not.toContain(base.roomToken);
    expect(JSON.parse(text)).toMatchObject({
      userPayload: { note: "***", avatar: "https://cdn.test/a.png?t=***&s=1" },
      hints: ["***"],
    });
  });
});
