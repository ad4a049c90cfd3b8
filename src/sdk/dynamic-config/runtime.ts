/** The runtimes a document may key its rules by. */
export const knownRuntimes: ReadonlySet<string> = new Set([
  "harmonyArkWeb",
  "androidWebView",
  "iosWebView",
  "web.edge",
  "web.chrome",
  "web.firefox",
  "web.safari",
]);

export interface DetectedRuntime {
  readonly runtime: string;
  /** Normalised, joined with "."; absent when no readable version was found. */
  readonly version?: string;
}

const versionText = /^\d{1,8}(\.\d{1,8}){0,3}$/;

/** A version text as its parts read as numbers, or nothing when it breaks the version rule. */
export function readVersion(text: string): number[] | undefined {
  if (!versionText.test(text)) return undefined;
  return text.split(".").map(Number);
}

const dotted = "(\\d+(?:[._]\\d+)*)";

function captured(userAgent: string, pattern: RegExp): string | undefined {
  const found = pattern.exec(userAgent)?.[1];
  if (found === undefined) return undefined;
  return readVersion(found.replaceAll("_", "."))?.join(".");
}

const detected = (runtime: string, version: string | undefined): DetectedRuntime =>
  Object.freeze(version === undefined ? { runtime } : { runtime, version });

/** The web-view runtime and its version, as a user agent tells them; the first rule that fits wins. */
export function detectWebViewRuntime(userAgent: string): DetectedRuntime {
  const chrome = captured(userAgent, new RegExp(`Chrome\\/${dotted}`, "i"));
  if (/ArkWeb\//i.test(userAgent)) return chrome ? detected("harmonyArkWeb", chrome) : detected("unknown", undefined);
  if (
    /\bAndroid\b/i.test(userAgent) &&
    (/;\s*wv\)/i.test(userAgent) || (/Version\/4\.0\b/i.test(userAgent) && chrome))
  ) {
    return chrome ? detected("androidWebView", chrome) : detected("unknown", undefined);
  }
  const ios = captured(userAgent, new RegExp(`(?:iPhone|iPad|iPod).*?\\bOS\\s+${dotted}`, "i"));
  if (ios) return detected("iosWebView", ios);
  const edge = captured(userAgent, new RegExp(`EdgA?\\/${dotted}`, "i"));
  if (edge) return detected("web.edge", edge);
  if (chrome) return detected("web.chrome", chrome);
  const firefox = captured(userAgent, new RegExp(`Firefox\\/${dotted}`, "i"));
  if (firefox) return detected("web.firefox", firefox);
  const safari = captured(userAgent, new RegExp(`Version\\/${dotted}.*Safari\\/`, "i"));
  if (safari) return detected("web.safari", safari);
  return detected("unknown", undefined);
}
