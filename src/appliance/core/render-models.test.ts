/*
 * Checks the pure rules behind choosing a renderer, from reading versions and blacklists through
 * picking a context type to judging a probe and keying the cached decision. Plain objects stand in
 * for canvases, probe replies and managers, so the cases need neither a browser nor a real drawing
 * context. Many inputs sit right on a limit, so moving a threshold in the rules should fail a row
 * here.
 */
import { describe, expect, it } from "vitest";
import { isValidBlacklistLevel } from "./blacklist-levels.ts";
import {
  arePixelChecksPassing,
  chooseContextType,
  comparePlatformVersion,
  decisionToRenderModel,
  getRenderContextTypeOf,
  hashUserAgentKey,
  hasWorkerUrls,
  isPlainObject,
  isProbePassed,
  isRenderModel,
  mergeBlacklistRules,
  normalizePlatformVersion,
  type PixelReader,
  type ProbePixelCheckResult,
  probeResultDecision,
  Render_Models,
  type RenderCapabilities,
  type RenderContextType,
  type RenderMode,
  readProbePixelChecks,
  renderModelToDecision,
} from "./render-models.ts";

describe("render models", () => {
  // The two conversions must undo each other, or a decision written to the cache would be read
  // back as a different one.
  it("convert to decisions and back for all seven", () => {
    for (const model of Render_Models) {
      const { renderMode, contextType } = renderModelToDecision(model);
      expect(decisionToRenderModel(renderMode, contextType)).toBe(model);
      expect(isRenderModel(model)).toBe(true);
    }
    expect(renderModelToDecision("imageBitmap+canvas2d")).toEqual({
      renderMode: "worker-image-bitmap",
      contextType: "2d",
    });
  });

  // The context type is ignored here because the list holds a single page-thread text; "webgl2" is
  // lost and reads back as "2d".
  it("write any page-thread decision as mainThread+canvas2d", () => {
    expect(decisionToRenderModel("main-thread", "webgl2")).toBe("mainThread+canvas2d");
  });

  // "mainThread+webgl" joins two familiar halves but is not in the list: whole texts are looked
  // up, not their parts.
  it.each([["gpu"], ["mainThread+webgl"], [""], [7], [undefined]])("%o is no render model", (value) => {
    expect(isRenderModel(value)).toBe(false);
  });
});

describe("hasWorkerUrls", () => {
  // Simple mode waives the sub thread's script but never the full thread's. An empty URL counts as
  // missing because the test is for truthiness.
  it.each<[object | undefined, boolean, boolean]>([
    [{ fullWorkerUrl: "f.js" }, true, true],
    [{ fullWorkerUrl: "f.js" }, false, false],
    [{ fullWorkerUrl: "f.js", subWorkerUrl: "s.js" }, false, true],
    [{ subWorkerUrl: "s.js" }, true, false],
    [{ fullWorkerUrl: "" }, true, false],
    [undefined, true, false],
  ])("%o, simple %s: %s", (cdn, useSimple, expected) => {
    expect(hasWorkerUrls(cdn, useSimple)).toBe(expected);
  });
});

describe("platform versions", () => {
  // Parts pass through Number, so leading zeros go ("016.04" becomes "16.4") while a part that is
  // zero stays ("12.0"). "12..1" fails because its middle part is empty, and "0.9" because the
  // first part must be at least 1.
  it.each<[unknown, string | undefined]>([
    ["0.9", undefined],
    ["1.2.3.4.5", undefined],
    ["123456", undefined],
    ["99999", "99999"],
    ["17_2_1", "17.2.1"],
    ["12_04", "12.4"],
    ["016.04", "16.4"],
    ["12.0", "12.0"],
    ["1.2.3.4", "1.2.3.4"],
    ["12..1", undefined],
    ["12.a", undefined],
    ["", undefined],
    ["-1", undefined],
    [12, undefined],
  ])("normalizePlatformVersion(%o) is %o", (version, expected) => {
    expect(normalizePlatformVersion(version)).toBe(expected);
  });

  // Only as many parts as the rule has are compared, so rule "12" matches 12.4 and 12.5.1 alike. A
  // part the runtime lacks counts as 0, which puts "12" below "12.1".
  it.each<[string, string, number]>([
    ["12.4", "12", 0],
    ["12", "12.1", -1],
    ["13", "12", 1],
    ["12.5.1", "12", 0],
    ["12.4.9", "12.4", 0],
    ["12.5", "12.4", 1],
    ["11.4", "12", -1],
  ])("comparePlatformVersion(%s, %s) is %d", (runtime, rule, expected) => {
    expect(comparePlatformVersion(runtime, rule)).toBe(expected);
  });
});

describe("blacklist rules", () => {
  it("keep the highest level per normalised version, 12 and 12.0 apart", () => {
    expect(mergeBlacklistRules({ "12": 1 }, { "12.0": 3 }, "renderMode")).toEqual({ "12": 1, "12.0": 3 });
    expect(mergeBlacklistRules({ "12": 1 }, { "12": 3 }, "renderMode")).toEqual({ "12": 3 });
    // "012" normalises to "12" and meets the default there; the maximum of 3 and 1 stays 3, so
    // options can raise a default level but not lower it.
    expect(mergeBlacklistRules({ "12": 3 }, { "012": 1 }, "renderMode")).toEqual({ "12": 3 });
  });

  it("drop bad versions, bad levels and records that are not plain, and give nothing when empty", () => {
    // The first two keys fail as versions, the next three as levels (too high, fractional, a
    // string). Bad entries are dropped one by one, so "16" survives them.
    const rules = { "0.9": 1, "100000": 1, "13": 4, "14": 1.5, "15": "1", "16": 2 };
    expect(mergeBlacklistRules(rules, undefined, "renderMode")).toEqual({ "16": 2 });
    // The same rule vanishes for another kind, since level 2 is not valid for canvasContext; an
    // empty merge gives undefined, not an empty record.
    expect(mergeBlacklistRules({ "16": 2 }, undefined, "canvasContext")).toBeUndefined();
    expect(mergeBlacklistRules([{ "12": 1 }], new Map(), "renderMode")).toBeUndefined();
  });

  // Validity depends on the kind as well as the number. An inherited property name such as
  // "toString" must not pass for a kind.
  it.each<[unknown, string, boolean]>([
    [1, "renderMode", true],
    [3, "renderMode", true],
    [4, "renderMode", false],
    [0, "renderMode", false],
    [1, "fontFaceFallback", true],
    [2, "maskTextureUpload", false],
    [1, "toString", false],
    ["1", "canvasContext", false],
  ])("level %o is valid for %s: %s", (level, kind, expected) => {
    expect(isValidBlacklistLevel(level, kind)).toBe(expected);
  });

  it("isPlainObject is false for lists, instances and a proxy whose test throws", () => {
    // Looking up this proxy's prototype throws; isPlainObject has to turn that into false, so one
    // bad value cannot abort a whole merge.
    const hostile = new Proxy(
      {},
      {
        getPrototypeOf() {
          throw new Error("no");
        },
      },
    );
    expect([
      isPlainObject({}),
      isPlainObject(Object.create(null)),
      isPlainObject([]),
      isPlainObject(new Date()),
    ]).toEqual([true, true, false, false]);
    expect(isPlainObject(hostile)).toBe(false);
  });
});

describe("chooseContextType", () => {
  const all: RenderCapabilities = {
    worker: true,
    offscreenCanvas: true,
    workerUrl: true,
    offscreenTransfer: true,
    imageBitmap: true,
    webgl2: true,
    webgl: true,
  };
  const webglOnly = { ...all, webgl2: false };
  const none = { ...all, webgl2: false, webgl: false };
  // A request for "webgl" is not upgraded even when webgl2 is available, whereas "webgl2", an
  // unknown text or no request takes the best on offer. Level 1 forces "2d" whatever the
  // capabilities.
  it.each<[RenderMode, string | undefined, number | undefined, RenderCapabilities, RenderContextType]>([
    ["main-thread", "webgl2", undefined, all, "2d"],
    ["worker-offscreen-transfer", "2d", undefined, all, "2d"],
    ["worker-offscreen-transfer", undefined, 1, all, "2d"],
    ["worker-offscreen-transfer", "webgl", undefined, all, "webgl"],
    ["worker-offscreen-transfer", "webgl", undefined, none, "2d"],
    ["worker-offscreen-transfer", undefined, undefined, all, "webgl2"],
    ["worker-image-bitmap", "webgl2", undefined, webglOnly, "webgl"],
    ["worker-image-bitmap", "something", undefined, none, "2d"],
  ])("%s, request %o, level %o", (mode, requested, level, capabilities, expected) => {
    expect(chooseContextType(mode, requested, level, capabilities)).toBe(expected);
  });
});

describe("probe pixel checks", () => {
  // Pixels are keyed by "x,y"; one not listed reads as fully transparent, like an untouched
  // canvas.
  const canvas = (pixels: Record<string, [number, number, number, number]>): PixelReader => ({
    getImageData: (x, y) => ({ data: pixels[`${x},${y}`] ?? [0, 0, 0, 0] }),
  });

  it("pass opaque red inside the rectangle and transparency outside", () => {
    // Pixel 2,2 sits on the colour limits (red 255 - 5, green and blue 5) and 3,1 on the alpha
    // limit (16, with red 16 - 5 = 11). Pixel 3,2 has alpha 15 and fails.
    const reader = canvas({
      "1,1": [255, 0, 0, 255],
      "2,2": [250, 5, 5, 255],
      "3,1": [11, 0, 0, 16],
      "3,2": [0, 0, 0, 15],
    });
    const results = readProbePixelChecks(reader, [
      { x: 1, y: 1, expected: "red", inside: true },
      { x: 2, y: 2, expected: "red", inside: true },
      { x: 3, y: 1, expected: "red", inside: true },
      { x: 3, y: 2, expected: "red", inside: true },
      { x: 6, y: 6, expected: "clear", inside: false },
      { x: 1, y: 1, expected: "clear", inside: false },
    ]);
    expect(results.map((result) => result.ok)).toEqual([true, true, true, false, true, false]);
    expect(results[0]).toEqual({ x: 1, y: 1, expected: "red", actual: [255, 0, 0, 255], inside: true, ok: true });
  });

  const passing = (count: number): ProbePixelCheckResult[] =>
    Array.from({ length: count }, (_, index) => ({
      x: index,
      y: 0,
      expected: "red",
      actual: [255, 0, 0, 255],
      inside: true,
      ok: true,
    }));

  it("need at least four checks, all ok", () => {
    expect(arePixelChecksPassing(passing(3))).toBe(false);
    expect(arePixelChecksPassing(passing(4))).toBe(true);
    // Five checks with one failure do not pass: extra good pixels never outweigh a bad one.
    expect(arePixelChecksPassing([...passing(4), { ...passing(1)[0]!, ok: false }])).toBe(false);
  });

  it("decide whether a probe passed", () => {
    // Everything but the number of checks is favourable, so three against four checks alone
    // decides the first two results.
    const result = (checks: number) => ({
      offscreenCanvas: true,
      contextSupported: true,
      programProbe: { passed: true, destinationPixelChecks: passing(checks) },
    });
    expect(isProbePassed(result(3))).toBe(false);
    expect(isProbePassed(result(4))).toBe(true);
    expect(isProbePassed({ ...result(4), contextSupported: false })).toBe(false);
    // The program's own verdict counts as well: four good pixels do not rescue a probe that
    // reports failure.
    expect(isProbePassed({ ...result(4), programProbe: { passed: false, destinationPixelChecks: passing(4) } })).toBe(
      false,
    );
    expect(isProbePassed(undefined)).toBe(false);
  });

  // A candidate that asked for webgl2 may have drawn with webgl; the decision must record the
  // latter. The render mode is always the candidate's.
  it("take the context type the probe actually used", () => {
    const candidate = { renderMode: "worker-image-bitmap", contextType: "webgl2" } as const;
    expect(probeResultDecision(candidate, { actualContextType: "webgl" })).toEqual({
      renderMode: "worker-image-bitmap",
      contextType: "webgl",
    });
    expect(probeResultDecision(candidate, {})).toEqual(candidate);
  });
});

describe("getRenderContextTypeOf", () => {
  it("asks the manager for the view, then its decision, else 2d", () => {
    // The decision differs from the view's answer, so each result shows which source supplied it.
    const decision = { contextType: "webgl2" as const };
    expect(
      getRenderContextTypeOf(
        { getRenderContextTypeForView: () => "webgl", renderingCompatibilityDecision: decision },
        "x",
      ),
    ).toBe("webgl");
    expect(
      getRenderContextTypeOf(
        { getRenderContextTypeForView: () => undefined, renderingCompatibilityDecision: decision },
        "x",
      ),
    ).toBe("webgl2");
    // Without a manager even the main view gets "2d".
    expect(getRenderContextTypeOf(undefined, "mainView")).toBe("2d");
  });
});

describe("hashUserAgentKey", () => {
  it("is the same for one text and differs between texts", () => {
    const desktop = "Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0.0.0 Safari/537.36";
    // Fixed: a changed digest would make every cached decision miss.
    expect(hashUserAgentKey("")).toBe("ua-cbf29ce484222325");
    // One round of the digest: the offset basis XORed with byte 0x61, multiplied by the prime and
    // cut to 64 bits. The empty text above runs no round and shows the bare basis.
    expect(hashUserAgentKey("a")).toBe("ua-af63dc4c8601ec8c");
    expect(hashUserAgentKey(desktop)).toBe(hashUserAgentKey(desktop));
    // The version number is part of the key, so a browser update looks up a new entry instead of
    // reusing the old decision.
    expect(hashUserAgentKey(desktop)).not.toBe(hashUserAgentKey(desktop.replace("120", "121")));
    // "é" is hashed as its two UTF-8 bytes, not folded to a plain letter.
    expect(hashUserAgentKey("é")).not.toBe(hashUserAgentKey("e"));
  });
});
