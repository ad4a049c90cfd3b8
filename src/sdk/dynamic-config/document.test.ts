/*
 * Covers the two stages a configuration profile goes through: validation of its values and
 * structure, then selection of one value per option for a runtime. The validation table mostly
 * pairs a case just within a rule with one just outside it. The selection tests share one valid
 * profile and vary the runtime and version, checking both the chosen parameters and the record of
 * where each came from. The last test ties the stages together, since selection must refuse an
 * invalid profile.
 */
import { describe, expect, it } from "vitest";
import { selectDynamicConfigParameters, validateDynamicConfigProfile } from "./document.ts";

/** A profile whose one leaf's default holds a value nested so that its innermost value lies `depth` below the profile. */
function nestedProfile(depth: number): unknown {
  // profile (0) > joinRoom (1) > option (2) > defaults (3) > ... : the leaf's default starts at depth 3.
  let value: unknown = 1;
  // Each pass adds one level above the innermost value. For depth 32 the loop wraps 29 times, so
  // the 1 ends up 3 + 29 = 32 levels below the profile; for depth 3 it stays bare.
  for (let level = depth; level > 3; level--) value = { k: value };
  return { joinRoom: { option: { defaults: value } } };
}

/**
 * The values are all true because these cases concern the keys alone.
 */
const versionMap = (keys: readonly string[]) => Object.fromEntries(keys.map((key) => [key, true]));
/**
 * Everything around the rules is valid, so a failing row can only be failing on its
 * webviewVersion.
 */
const ruled = (webviewVersion: unknown) => ({ joinRoom: { option: { defaults: false, webviewVersion } } });

describe("profile validation", () => {
  // "1.0" and "1.00" differ as text but read as the same numbers, so they count as duplicates, as
  // do "01" and "1". The __proto__ row goes through JSON.parse because that creates an own key of
  // this name, whereas an object literal would set the prototype instead.
  it.each([
    ["32 levels below the profile", nestedProfile(32), true],
    ["33 levels below the profile", nestedProfile(33), false],
    ["version keys 1.0 and 1.00", ruled({ androidWebView: versionMap(["1.0", "1.00"]) }), false],
    ["version keys 01 and 1", ruled({ androidWebView: versionMap(["01", "1"]) }), false],
    [
      "100 version keys",
      ruled({ androidWebView: versionMap(Array.from({ length: 100 }, (_, at) => `${at + 1}`)) }),
      true,
    ],
    [
      "101 version keys",
      ruled({ androidWebView: versionMap(Array.from({ length: 101 }, (_, at) => `${at + 1}`)) }),
      false,
    ],
    ["a version key of 4 parts", ruled({ iosWebView: versionMap(["1.2.3.4"]) }), true],
    ["a version key of 5 parts", ruled({ iosWebView: versionMap(["1.2.3.4.5"]) }), false],
    ["a version part of 8 digits", ruled({ iosWebView: versionMap(["12345678"]) }), true],
    ["a version part of 9 digits", ruled({ iosWebView: versionMap(["123456789"]) }), false],
    ["a leaf directly under joinRoom", { joinRoom: { defaults: 1 } }, false],
    ["a leaf at appliancePlugin.extras", { appliancePlugin: { extras: { defaults: 1 } } }, false],
    ["a leaf under appliancePlugin.extras", { appliancePlugin: { extras: { pen: { defaults: 1 } } } }, true],
    ["another key under appliancePlugin", { appliancePlugin: { other: { pen: { defaults: 1 } } } }, false],
    ["a bare value under a section", { joinRoom: { option: 1 } }, false],
    ["another section", { room: { option: { defaults: 1 } } }, false],
    ["a leaf with another key", { joinRoom: { option: { defaults: 1, note: "x" } } }, false],
    ["a rule key web.chrome", ruled({ "web.chrome": versionMap(["120"]) }), false],
    ["web holding chrome", ruled({ web: { chrome: versionMap(["120"]) } }), true],
    ["web holding opera", ruled({ web: { opera: versionMap(["120"]) } }), false],
    ["an unknown runtime", ruled({ unknown: versionMap(["120"]) }), false],
    ["an infinite number", { joinRoom: { option: { defaults: [Number.POSITIVE_INFINITY] } } }, false],
    ["NaN", { joinRoom: { option: { defaults: Number.NaN } } }, false],
    ["a key constructor deep in a value", { joinRoom: { option: { defaults: { a: { constructor: 1 } } } } }, false],
    ["a key prototype on a level", { joinRoom: { prototype: { defaults: 1 } } }, false],
    ["a key __proto__ from JSON", JSON.parse('{"joinRoom":{"option":{"defaults":{"__proto__":{}}}}}'), false],
    ["a value that is no JSON", { joinRoom: { option: { defaults: new Date(0) } } }, false],
  ])("%s: passes %s", (_case, profile, passes) => {
    // Each refusal is expected to carry the same text, so a failing profile should break one rule
    // only; otherwise the row could pass for another reason.
    if (passes) expect(() => validateDynamicConfigProfile(profile)).not.toThrow();
    else expect(() => validateDynamicConfigProfile(profile)).toThrow("dynamic_config_format");
  });
});

describe("selection", () => {
  // Key order here is no guide to the result: JavaScript lists integer-like keys first, so "120"
  // is enumerated before "120.5" although it is written after it. Selection has to sort the keys
  // itself. The null defaults are there to test omission.
  const profile = {
    joinRoom: {
      isWritable: {
        defaults: true,
        webviewVersion: { androidWebView: { "99": "v99", "110": "v110", "120": "v120", "130.1": "v130.1" } },
      },
      floatBar: { defaults: null },
      nested: { deeper: { defaults: { a: [1, 2] } } },
    },
    windowManager: { chessboard: { defaults: null } },
    appliancePlugin: {
      extras: { pen: { defaults: "plain", webviewVersion: { web: { chrome: { "120.5": "fine", "120": "coarse" } } } } },
    },
  };

  // For 120.0.6099.230 the keys 99 and 110 are too low. Key 120 matches because only its one part
  // is compared, and 130.1 matches because 120 is below 130. The smaller of the two wins.
  it("chooses the smallest matching version key for the runtime", () => {
    const { parameters, sources } = selectDynamicConfigParameters(profile, {
      runtime: "androidWebView",
      version: "120.0.6099.230",
    });
    expect((parameters.joinRoom as Record<string, unknown>).isWritable).toBe("v120");
    expect(sources["joinRoom.isWritable"]).toEqual({
      source: "webviewVersion",
      runtime: "androidWebView",
      upper: "120",
    });
  });

  // Version 120.3 fits under both 120.5 and 120, and the finer key must win. Version 120.6 is past
  // 120.5, so the coarse key 120, which covers all of 120.x, takes over.
  it.each([
    ["120.5 before 120", "120.3", "fine", "120.5"],
    ["120 before 130.1 when 120.5 is passed", "120.6", "coarse", "120"],
  ])("sorts %s", (_case, version, value, upper) => {
    const { parameters, sources } = selectDynamicConfigParameters(profile, { runtime: "web.chrome", version });
    expect(parameters.appliancePlugin).toEqual({ extras: { pen: value } });
    expect(sources["appliancePlugin.extras.pen"]).toEqual({ source: "webviewVersion", runtime: "web.chrome", upper });
  });

  it("leaves a null choice out, marks it omitted, and leaves an emptied level out", () => {
    // Version 200 is above both chrome keys, so pen falls back to its default. The only option of
    // windowManager is null, so the whole section disappears from the parameters while its source
    // entry remains.
    const { parameters, sources } = selectDynamicConfigParameters(profile, { runtime: "web.chrome", version: "200" });
    expect(parameters).toEqual({
      joinRoom: { isWritable: true, nested: { deeper: { a: [1, 2] } } },
      appliancePlugin: { extras: { pen: "plain" } },
    });
    expect(sources["joinRoom.floatBar"]).toEqual({ source: "defaults", omitted: true });
    expect(sources["windowManager.chessboard"]).toEqual({ source: "defaults", omitted: true });
    expect(sources["appliancePlugin.extras.pen"]).toEqual({ source: "defaults" });
  });

  // An unusable runtime or version is not an error. All three rows must give the default even
  // though the option has androidWebView rules.
  it.each([
    ["unknown", { runtime: "unknown", version: "120" }],
    ["a known runtime without a version", { runtime: "androidWebView" }],
    ["a version that cannot be read", { runtime: "androidWebView", version: "1.2.3.4.5" }],
  ])("selects defaults for %s", (_case, runtime) => {
    const { parameters, sources } = selectDynamicConfigParameters(profile, runtime);
    expect((parameters.joinRoom as Record<string, unknown>).isWritable).toBe(true);
    expect(sources["joinRoom.isWritable"]).toEqual({ source: "defaults" });
  });

  it("gives a deeply frozen copy that leaves the profile alone", () => {
    const { parameters } = selectDynamicConfigParameters(profile, { runtime: "unknown" });
    const nested = (parameters.joinRoom as { nested: { deeper: { a: number[] } } }).nested.deeper.a;
    expect(Object.isFrozen(nested)).toBe(true);
    // The selected list must be a different object, because freezing a shared one would freeze the
    // caller's profile too.
    expect(nested).not.toBe(profile.joinRoom.nested.deeper.defaults.a);
  });

  it("validates the profile first", () => {
    // The leaf sits directly under joinRoom, one level too high, so the call must throw before
    // anything is selected.
    expect(() => selectDynamicConfigParameters({ joinRoom: { defaults: 1 } }, { runtime: "unknown" })).toThrow(
      "dynamic_config_format",
    );
  });
});
