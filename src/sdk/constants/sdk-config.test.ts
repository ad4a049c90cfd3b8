/*
 * Pins the fixed SDK constants, the links between their host lists, the region mapping and the
 * numbers of the enumerations. The configuration tests read the shared frozen object directly,
 * while the region tests pass raw values through normalizeRegion. A deliberate change to a pinned
 * constant therefore needs the matching expectation changed with it.
 */
import { describe, expect, it } from "vitest";
import {
  AnchorPosition,
  IntervalRelation,
  LowTaskAnimationLevel,
  NewPencilWritingQuality,
  PencilToolKind,
} from "./enums.ts";
import { normalizeRegion, sdkConfig } from "./sdk-config.ts";
import { normalizeHttpUrl } from "./utils.ts";

describe("sdkConfig", () => {
  it("holds the fixed values", () => {
    expect(sdkConfig.sdkVersion).toBe("2.16.63");
    expect(sdkConfig.defaultRegion).toBe("cn-hz");
    expect(sdkConfig.regionsMap).toEqual({ cn: "cn-hz", us: "us-sv", in: "in-mum", na: "us-sv", ap: "sg" });
    expect(sdkConfig.log.quispOptions.vid).toBe(3);
    // Only the path is compared, so the report host may change without touching this test.
    expect(new URL(sdkConfig.log.quispOptions.reportResourceURL).pathname).toBe("/v3/report");
  });

  it("keeps the host lists consistent", () => {
    const { global, china } = sdkConfig.shuntApiHosts;
    expect([global.length, china.length]).toEqual([3, 3]);
    // Both areas must try the same host first, and pptApi must hold that same host.
    expect(global[0]).toBe(china[0]);
    expect(sdkConfig.hosts.pptApi).toEqual([global[0]]);
    expect(sdkConfig.modulesOrigins).toHaveLength(3);
    expect(sdkConfig.modules.origin).toBe(sdkConfig.modulesOrigins[0]);
    for (const origin of sdkConfig.modulesOrigins) expect(origin.startsWith("https://")).toBe(true);
    expect(sdkConfig.modules.identifier).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)+\/lumbo-model-render$/);
  });

  it("has usable policy hosts for every area", () => {
    for (const area of ["cn", "ap", "eu", "na"] as const) {
      const host = sdkConfig.whiteboardPolicyHosts[area];
      expect(host.startsWith("https://")).toBe(true);
      // Getting the same text back shows that the host has no outer blanks and no trailing slash.
      expect(normalizeHttpUrl(host)).toBe(host);
    }
  });

  it("cannot be changed at run time", () => {
    expect(Object.isFrozen(sdkConfig)).toBe(true);
    // Object.freeze is shallow, so a nested list is checked separately from the outer object.
    expect(Object.isFrozen(sdkConfig.shuntApiHosts.global)).toBe(true);
  });
});

describe("normalizeRegion", () => {
  // " AP " shows that trimming and lower-casing come before the lookup. "constructor" must come
  // back as itself, although a plain property read would find the member inherited from
  // Object.prototype.
  it.each<[unknown, string]>([
    ["cn", "cn-hz"],
    ["us", "us-sv"],
    ["in", "in-mum"],
    ["na", "us-sv"],
    ["ap", "sg"],
    [" AP ", "sg"],
    ["sg", "sg"],
    ["us-sv", "us-sv"],
    ["eu-west", "eu-west"],
    ["  gb-lon ", "gb-lon"],
    ["", "cn-hz"],
    [undefined, "cn-hz"],
    [null, "cn-hz"],
    ["constructor", "constructor"],
  ])("%j gives %j", (region, expected) => {
    expect(normalizeRegion(region)).toBe(expected);
  });
});

describe("enumerations", () => {
  it("name members and numbers both ways", () => {
    expect([AnchorPosition.RightTop, AnchorPosition[5]]).toEqual([9, "Center"]);
    expect([LowTaskAnimationLevel.Xl, LowTaskAnimationLevel[60]]).toEqual([120, "Md"]);
    expect([IntervalRelation.Outside, IntervalRelation[1]]).toEqual([3, "Equal"]);
    expect([NewPencilWritingQuality.Hight, NewPencilWritingQuality[2]]).toEqual([0, "Low"]);
    expect([PencilToolKind.Others, PencilToolKind[2]]).toEqual([3, "PencilEraser"]);
  });
});
