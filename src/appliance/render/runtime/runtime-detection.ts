import { matchPlatformVersion, type RenderRuntime } from "../../core/index.ts";

// Which platform runtime a user-agent text names. Tokens match in any letter case and only at a word start;
// a version must normalise, else the test does not apply (or, for the two Chrome-based web views, there is no
// runtime at all: their blacklists key on the Chrome version).

const version = String.raw`(\d+(?:\.\d+)*)`;
const iosVersion = String.raw`(\d+(?:[._]\d+)*)`;

const Ark_Web = new RegExp(String.raw`\bArkWeb\/${version}`, "i");
const Chrome = new RegExp(String.raw`\bChrome\/${version}`, "i");
const Chrome_With_Number = /\bChrome\/\d/i;
const Android = /\bAndroid\b/i;
const Web_View_Marker = /;\s*wv\)/i;
const Legacy_Web_View_Version = /\bVersion\/4\.0(?![\d.])/i;
const Apple_Device_Os = new RegExp(String.raw`\b(?:iPhone|iPad|iPod)\b.*?\bOS\s+${iosVersion}`, "i");
const Edge = new RegExp(String.raw`\bEdgA?\/${version}`, "i");
const Firefox = new RegExp(String.raw`\bFirefox\/${version}`, "i");
const Safari = new RegExp(String.raw`\bVersion\/${version}.*?\bSafari\/`, "i");

/** The platform's user-agent text, or the empty text where there is none. */
export function platformUserAgent(
  scope: { readonly navigator?: { readonly userAgent?: unknown } } = globalThis,
): string {
  const userAgent = scope.navigator?.userAgent;
  return typeof userAgent === "string" ? userAgent : "";
}

function chromeBased(kind: "harmonyArkWeb" | "androidWebView", userAgent: string): RenderRuntime | undefined {
  const chrome = matchPlatformVersion(userAgent, Chrome);
  return chrome === undefined ? undefined : { kind, version: chrome };
}

/** The runtime record of the text (the platform's when none is given), or nothing. */
export function detectRenderRuntime(userAgent: string = platformUserAgent()): RenderRuntime | undefined {
  if (matchPlatformVersion(userAgent, Ark_Web) !== undefined) return chromeBased("harmonyArkWeb", userAgent);
  if (
    Android.test(userAgent) &&
    (Web_View_Marker.test(userAgent) || (Legacy_Web_View_Version.test(userAgent) && Chrome_With_Number.test(userAgent)))
  ) {
    return chromeBased("androidWebView", userAgent);
  }
  const ios = matchPlatformVersion(userAgent, Apple_Device_Os);
  if (ios !== undefined) return { kind: "iosWebView", version: ios };
  const browsers = [
    ["edge", Edge],
    ["chrome", Chrome],
    ["firefox", Firefox],
    ["safari", Safari],
  ] as const;
  for (const [browser, pattern] of browsers) {
    const found = matchPlatformVersion(userAgent, pattern);
    if (found !== undefined) return { kind: "web", version: found, browser };
  }
  return undefined;
}
