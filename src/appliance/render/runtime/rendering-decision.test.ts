/*
 * Pins the way from a user-agent text to a render decision: the runtime read from the text, the
 * level a blacklist gives its version, and the mode, reason and context type that follow.
 * Detection and blacklist levels are tested directly, while decide runs the whole resolution on a
 * baseline with full capabilities and empty blacklists, so that a case states only what it
 * changes. The last group passes in its own platform object, which keeps results independent of
 * the machine running the tests. Reasons and issue texts are compared literally, so rewording one
 * in the code breaks cases here.
 */
import { describe, expect, it } from "vitest";
import type { RenderCapabilities, RenderRuntime } from "../../core/index.ts";
import { matchBlacklistLevel, mergeWorkerBlacklists, resolveBlacklistLevel } from "./blacklist-matching.ts";
import type { RenderPlatform } from "./render-capabilities.ts";
import {
  createRenderingCompatibilityDecision,
  mergeExtrasBlacklists,
  type RenderingDecisionInput,
  resolveRenderingCompatibilityDecision,
} from "./rendering-decision.ts";
import { detectRenderRuntime } from "./runtime-detection.ts";

/**
 * The model lands in the device part of the text, where the Xiaomi rule finds it: the default MI 8
 * matches, Pixel 3 does not.
 */
const androidWebView = (chrome: string, model = "MI 8") =>
  `Mozilla/5.0 (Linux; Android 10; ${model} Build/QKQ1.190828.002; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${chrome} Mobile Safari/537.36`;
/**
 * The version appears only as 16_4_1 in the system part and is expected back with dots, as 16.4.1.
 */
const iPhone =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 16_4_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148";
/**
 * Carries Chrome and Safari tokens besides its own, so detection must prefer Edg and its version
 * 120.0.2210.91 to Chrome's 120.0.0.0.
 */
const desktopEdge =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Edg/120.0.2210.91";
/**
 * Has neither the wv marker nor a Version/4.0 token, which sets it apart from the two web view
 * texts.
 */
const androidChrome =
  "Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.144 Mobile Safari/537.36";
/**
 * The baseline runtime of decide. Its major version 120 is what the rule keys 119, 120, 121 and
 * 200 in the cases below are chosen around.
 */
const desktopChrome =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36";

describe("detectRenderRuntime", () => {
  // Each row holds a name, a user-agent text and the expected runtime. An expected undefined means
  // that detection must give up instead of guessing: a five-part version is not cut down to four
  // parts, and a token inside a longer word does not count.
  it.each<[string, string, RenderRuntime | undefined]>([
    ["a Xiaomi web view", androidWebView("77.0.3865.92"), { kind: "androidWebView", version: "77.0.3865.92" }],
    [
      "an old web view without the marker",
      "Mozilla/5.0 (Linux; Android 5.1; X) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/40.0.2214.89 Mobile Safari/537.36",
      { kind: "androidWebView", version: "40.0.2214.89" },
    ],
    ["an Android browser", androidChrome, { kind: "web", browser: "chrome", version: "120.0.6099.144" }],
    ["an iPhone", iPhone, { kind: "iosWebView", version: "16.4.1" }],
    ["Edge over Chrome", desktopEdge, { kind: "web", browser: "edge", version: "120.0.2210.91" }],
    [
      "Edge on Android",
      "Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Chrome/120.0.0.0 Mobile Safari/537.36 EdgA/120.0.0.0",
      { kind: "web", browser: "edge", version: "120.0.0.0" },
    ],
    [
      "ArkWeb by its Chrome version",
      "Mozilla/5.0 (Phone; OpenHarmony 4.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.0.0 Safari/537.36 ArkWeb/4.1.6.1 Mobile",
      { kind: "harmonyArkWeb", version: "114.0.0.0" },
    ],
    ["ArkWeb without Chrome", "Mozilla/5.0 (Phone; OpenHarmony 4.0) ArkWeb/4.1.6.1 Mobile", undefined],
    [
      "Firefox",
      "Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0",
      { kind: "web", browser: "firefox", version: "121.0" },
    ],
    [
      "Safari",
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15",
      { kind: "web", browser: "safari", version: "17.2" },
    ],
    ["a five-part Chrome version in a web view", androidWebView("77.0.3865.92.1"), undefined],
    ["a five-part Chrome version on a desktop", desktopChrome.replace("120.0.0.0", "120.0.0.0.1"), undefined],
    ["lower-case tokens", "mozilla/5.0 (x11) chrome/99.1", { kind: "web", browser: "chrome", version: "99.1" }],
    ["a token inside a word", "Mozilla/5.0 NotChrome/99", undefined],
    ["nothing known", "curl/8.5.0", undefined],
    ["the empty text", "", undefined],
  ])("%s", (_name, userAgent, expected) => {
    expect(detectRenderRuntime(userAgent)).toEqual(expected);
  });
});

/**
 * Once capabilities are given, the resolution takes workerUrl from this record and does not
 * consult the input's own workerUrl. The case without worker scripts therefore changes the flag
 * here.
 */
const allCapabilities: RenderCapabilities = {
  worker: true,
  offscreenCanvas: true,
  workerUrl: true,
  offscreenTransfer: true,
  imageBitmap: true,
  webgl2: true,
  webgl: true,
};

/**
 * The overrides are spread last, so even an explicit undefined replaces the baseline:
 * capabilities: undefined really removes the record and sends the resolution down its own path for
 * obtaining one.
 */
const decide = (input: RenderingDecisionInput) =>
  resolveRenderingCompatibilityDecision({
    useWorker: "auto",
    useSimple: true,
    allowImageBitmapFallback: true,
    workerUrl: true,
    capabilities: allCapabilities,
    userAgent: desktopChrome,
    workerRenderModeBlacklist: {},
    workerCanvasContextBlacklist: {},
    workerMaskTextureFormatBlacklist: {},
    workerMaskTextureUploadBlacklist: {},
    ...input,
  });

/**
 * Written out again because the constant in the decision module is not exported; both texts must
 * change together.
 */
const xiaomiIssue = "compatibility-policy:xiaomi-android-webview-offscreen-v1:skip-offscreen-transfer";

describe("resolveRenderingCompatibilityDecision", () => {
  // Columns are name, overrides, render mode, reason and context type. A rule covers versions up
  // to and including its key, so for Chrome 120 the keys 120 and 121 apply and 119 does not. Level
  // 1 rules out only the canvas transfer, while levels 2 and 3 force the page's thread. The Xiaomi
  // row has no rule at all: the policy raises the missing level to 1, which yields the bitmap mode
  // with the blacklist reason. A requested WebGL that is unavailable ends in 2d, although webgl2
  // is present.
  it.each<[string, RenderingDecisionInput, string, string, string]>([
    ["everything available", {}, "worker-offscreen-transfer", "default-offscreen-transfer", "webgl2"],
    [
      "the Xiaomi web view up to 77",
      { userAgent: androidWebView("77.0.3865.92") },
      "worker-image-bitmap",
      "render-mode-blacklist",
      "webgl2",
    ],
    [
      "the Xiaomi web view from 78",
      { userAgent: androidWebView("78.0.3904.96") },
      "worker-offscreen-transfer",
      "default-offscreen-transfer",
      "webgl2",
    ],
    [
      "configured onto the page's thread",
      { useWorker: "mainThread", capabilities: undefined },
      "main-thread",
      "use-worker-main-thread",
      "2d",
    ],
    [
      "without worker scripts",
      { capabilities: { ...allCapabilities, workerUrl: false } },
      "main-thread",
      "worker-capability-missing",
      "2d",
    ],
    [
      "without threads",
      { capabilities: { ...allCapabilities, worker: false } },
      "main-thread",
      "worker-capability-missing",
      "2d",
    ],
    [
      "blacklisted to level 2",
      { workerRenderModeBlacklist: { web: { chrome: { "120": 2 } } } },
      "main-thread",
      "render-mode-blacklist",
      "2d",
    ],
    [
      "blacklisted to level 1",
      { workerRenderModeBlacklist: { web: { chrome: { "121": 1 } } } },
      "worker-image-bitmap",
      "render-mode-blacklist",
      "webgl2",
    ],
    [
      "a rule below the version",
      { workerRenderModeBlacklist: { web: { chrome: { "119": 3 } } } },
      "worker-offscreen-transfer",
      "default-offscreen-transfer",
      "webgl2",
    ],
    [
      "no canvas hand-over in simple mode",
      { capabilities: { ...allCapabilities, offscreenTransfer: false } },
      "worker-image-bitmap",
      "worker-capability-missing",
      "webgl2",
    ],
    [
      "no bitmaps allowed",
      { capabilities: { ...allCapabilities, offscreenTransfer: false }, allowImageBitmapFallback: false },
      "main-thread",
      "image-bitmap-fallback-disabled",
      "2d",
    ],
    [
      "no bitmaps possible",
      { capabilities: { ...allCapabilities, offscreenTransfer: false, imageBitmap: false } },
      "main-thread",
      "image-bitmap-unavailable",
      "2d",
    ],
    ["two threads", { useSimple: false }, "worker-image-bitmap", "use-simple-false", "webgl2"],
    [
      "two threads asking for WebGL without it",
      { useSimple: false, requestedContextType: "webgl", capabilities: { ...allCapabilities, webgl: false } },
      "worker-image-bitmap",
      "use-simple-false",
      "2d",
    ],
    [
      "canvas contexts blacklisted",
      { workerCanvasContextBlacklist: { web: { chrome: { "120": 1 } } } },
      "worker-offscreen-transfer",
      "default-offscreen-transfer",
      "2d",
    ],
  ])("%s", (_name, input, renderMode, reason, contextType) => {
    const decision = decide(input);
    expect([decision.renderMode, decision.reason, decision.contextType]).toEqual([renderMode, reason, contextType]);
  });

  it("gives the Xiaomi web view the policy issue and level 1", () => {
    const decision = decide({ userAgent: androidWebView("77.0.3865.92") });
    expect(decision.runtime).toEqual({ kind: "androidWebView", version: "77.0.3865.92" });
    // The blacklists are empty, so the level comes from the policy alone: the larger of 0 and 1.
    expect(decision.effectiveRenderModeLevel).toBe(1);
    expect(decision.issues).toEqual([xiaomiIssue]);
    // Same version on another device, which shows that the version alone does not trigger the
    // policy.
    expect(decide({ userAgent: androidWebView("77.0.3865.92", "Pixel 3") }).issues).toEqual([]);
    // Matches through the MIUI token instead of the model name. The two-part version is enough
    // because only the major part, 70, is compared with 77.
    expect(decide({ userAgent: androidWebView("70.0", "Redmi; MIUI") }).effectiveRenderModeLevel).toBe(1);
  });

  it("reads back on the page's thread at level 3", () => {
    // Level 3 acts twice: like level 2 it selects the page's thread, and it alone switches the
    // renderer there to readback.
    const decision = decide({ workerRenderModeBlacklist: { web: { chrome: { "120": 3 } } } });
    expect([decision.renderMode, decision.reason, decision.mainThreadRenderMode, decision.contextType]).toEqual([
      "main-thread",
      "render-mode-blacklist",
      "readback",
      "2d",
    ]);
    expect(decide({}).mainThreadRenderMode).toBe("normal");
  });

  it("reports every kind when the runtime cannot be told, in order", () => {
    // The five-part version leaves the runtime undefined. Each of the four kinds then reports an
    // issue although its table is empty, in the order the resolution looks them up. The Xiaomi
    // issue is absent despite the MI 8 in the text, since the policy needs a detected web view.
    const decision = decide({ userAgent: androidWebView("77.0.3865.92.1") });
    expect(decision.runtime).toBeUndefined();
    expect(decision.issues).toEqual([
      "renderMode blacklist runtime version unavailable",
      "canvasContext blacklist runtime version unavailable",
      "maskTextureFormat blacklist runtime version unavailable",
      "maskTextureUpload blacklist runtime version unavailable",
    ]);
  });

  it("takes the mask levels of the runtime", () => {
    const decision = decide({
      workerMaskTextureFormatBlacklist: { web: { chrome: { "120": 1 } } },
      workerMaskTextureUploadBlacklist: { web: { chrome: { "200": 1 } } },
    });
    expect([decision.effectiveMaskTextureFormatLevel, decision.effectiveMaskTextureUploadLevel]).toEqual([1, 1]);
    // Without a matching rule the level stays undefined and does not become 0.
    expect(decide({}).effectiveMaskTextureFormatLevel).toBeUndefined();
  });

  it("uses no capability at all when configured onto the page's thread", () => {
    // With this setting and no given record, the resolution copies the default capabilities and
    // skips detection. The 7 is the number of capability flags and must follow when a flag is
    // added or removed.
    expect(Object.values(decide({ useWorker: "mainThread", capabilities: undefined }).capabilities)).toEqual(
      Array(7).fill(false),
    );
  });
});

describe("blacklist levels", () => {
  const chrome120: RenderRuntime = { kind: "web", browser: "chrome", version: "120.1" };

  it("report invalid rules and skip them", () => {
    // Three of the four rules are rejected, two for their version key and 121 for its level 4.
    // That leaves 122, which covers 120.1 and gives level 2.
    const resolution = resolveBlacklistLevel(
      { web: { chrome: { "0.9": 1, "100000": 1, "121": 4, "122": 2 } } },
      chrome120,
      "renderMode",
    );
    expect(resolution.level).toBe(2);
    // Issues follow the record's key order: whole-number keys come first in ascending order, then
    // the others as inserted. So 0.9, though written first, is reported last.
    expect(resolution.issues).toEqual([
      "invalid renderMode blacklist rule: 121",
      "invalid renderMode blacklist rule: 100000",
      "invalid renderMode blacklist rule: 0.9",
    ]);
  });

  it("read 64 rules without an issue, and ignore the 65th in key order with one", () => {
    const rules: Record<string, number> = {};
    for (let minor = 1; minor <= 63; minor += 1) rules[`1.${minor}`] = 1;
    const runtime: RenderRuntime = { kind: "web", browser: "chrome", version: "1.64" };
    // The 64th and last rule, and the only one reaching 1.64, as 1.1 to 1.63 lie below it. Getting
    // level 3 proves that the last allowed rule was read.
    rules["1.64"] = 3;
    expect(matchBlacklistLevel("1.64", rules, "renderMode", [])).toBe(3);
    // Collects the issues of the same lookup; the call before it passed a throwaway array.
    const atLimit: string[] = [];
    matchBlacklistLevel("1.64", rules, "renderMode", atLimit);
    expect(atLimit).toEqual([]);
    // Single-part versions come first in a record's key order, so "1.64" becomes the 65th rule.
    rules["1"] = 2;
    const pastLimit = resolveBlacklistLevel({ web: { chrome: rules } }, runtime, "renderMode");
    // Level 2 comes from the rule 1, which covers 1.64 as well. If the 65th rule were still read,
    // its 3 would show up here.
    expect(pastLimit).toEqual({ level: 2, runtime, issues: ["worker blacklist exceeds 64 rules"] });
  });

  it("give no level for tables or rules that are not plain, or a runtime without rules", () => {
    // An array as the whole table yields no runtime either, while an array in place of the rules,
    // in the next case, still reports it. toEqual ignores undefined properties, so level may be
    // absent or undefined.
    expect(resolveBlacklistLevel([1], chrome120, "renderMode")).toEqual({ issues: [] });
    expect(resolveBlacklistLevel({ web: { chrome: [1] } }, chrome120, "renderMode")).toEqual({
      runtime: chrome120,
      issues: [],
    });
    // A key of 20 under another runtime must not be applied to Chrome.
    expect(resolveBlacklistLevel({ iosWebView: { "20": 1 } }, chrome120, "renderMode").level).toBeUndefined();
  });

  it("merge default and option tables per runtime, keeping web only with rules", () => {
    // The equal rules for 12 collapse into one and 13.2 is added. The text given for
    // androidWebView is dropped, and chrome vanishes because its only rule, 0.1, is not kept.
    expect(
      mergeWorkerBlacklists(
        { iosWebView: { "12": 1 }, web: { chrome: { "0.1": 1 } } },
        { iosWebView: { "12": 1, "13.2": 1 }, androidWebView: "x", web: { safari: { "16": 1 } } },
        "fontFaceFallback",
      ),
    ).toEqual({ iosWebView: { "12": 1, "13.2": 1 }, web: { safari: { "16": 1 } } });
    // With no browser left that has a rule, web itself is left out of the result.
    expect(mergeWorkerBlacklists(undefined, { web: { chrome: { "0.1": 1 } } }, "renderMode")).toEqual({});
  });

  it("merge every blacklist option of the extras with the defaults", () => {
    const merged = mergeExtrasBlacklists({ fontFaceFallbackBlacklist: { iosWebView: { "14": 1 } } });
    // The 12 comes from the default extras and the 14 from the option, so editing the default font
    // rules changes this expectation.
    expect(merged.fontFaceFallbackBlacklist).toEqual({ iosWebView: { "12": 1, "14": 1 } });
    // An option the caller leaves out still yields a table, here an empty one.
    expect(merged.workerRenderModeBlacklist).toEqual({});
  });
});

describe("createRenderingCompatibilityDecision", () => {
  // No platform facility at all: capability tests must answer false, never throw.
  const bare: RenderPlatform = { navigator: { userAgent: desktopChrome } };

  it("normalises the extras and reads the platform's user agent", () => {
    const created = createRenderingCompatibilityDecision(
      { cdn: { fullWorkerUrl: "f.js" }, extras: { useSimple: true } },
      { platform: bare },
    );
    expect(created.ua).toBe(desktopChrome);
    // The caller gave no syncOpt; these values are filled in by the normalisation.
    expect(created.extras.syncOpt).toEqual({ interval: 300, smoothSync: true });
    expect(created.decision.runtime).toEqual({ kind: "web", browser: "chrome", version: "120.0.0.0" });
    expect([created.decision.renderMode, created.decision.reason]).toEqual([
      "main-thread",
      "worker-capability-missing",
    ]);
    // In simple mode the full worker script is enough. This flag being true shows that the reason
    // above stems from the platform's missing facilities and not from the configuration.
    expect(created.decision.capabilities.workerUrl).toBe(true);
  });

  it("sees missing worker scripts, and takes capabilities it is given", () => {
    // With useSimple false the full script alone does not count as configured; the sub worker
    // script is needed too.
    const noSub = createRenderingCompatibilityDecision(
      { cdn: { fullWorkerUrl: "f.js" }, extras: { useSimple: false } },
      { platform: bare },
    ).decision;
    expect([noSub.reason, noSub.capabilities.workerUrl]).toEqual(["worker-capability-missing", false]);
    // Replaces detection, which on the bare platform would report missing facilities and end on
    // the page's thread. The workerUrl flag is then taken from this record as well.
    const given = { capabilities: allCapabilities, platform: bare };
    const withSub = createRenderingCompatibilityDecision(
      { cdn: { fullWorkerUrl: "f.js", subWorkerUrl: "s.js" }, extras: { useSimple: false } },
      given,
    ).decision;
    expect([withSub.renderMode, withSub.reason]).toEqual(["worker-image-bitmap", "use-simple-false"]);
  });

  it("works without any user agent", () => {
    // Even navigator is missing here, so the text falls back to the empty one and no runtime is
    // detected.
    const created = createRenderingCompatibilityDecision({ cdn: { fullWorkerUrl: "f.js" } }, { platform: {} });
    expect(created.ua).toBe("");
    expect(created.decision.runtime).toBeUndefined();
  });
});
