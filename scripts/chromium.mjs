import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/**
 * $CHROMIUM_PATH, else chromium / chromium-browser / google-chrome on PATH, else Debian's /usr/bin/chromium.
 * Never throws, so configs load on a machine without a browser; a launch then fails naming the file.
 * @returns {string}
 */
export function chromiumPath() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      /* not on PATH */
    }
  }
  return "/usr/bin/chromium";
}

export const chromiumArgs = [
  "--use-angle=swiftshader",
  "--enable-unsafe-swiftshader",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--no-first-run",
  "--no-default-browser-check",
  ...(process.env.CHROMIUM_EXTRA_ARGS ?? "").split(/\s+/).filter(Boolean),
];

/** Options for playwright's `chromium.launch`; playwright adds --headless, --no-sandbox and a fresh profile. */
export function launchOptions() {
  return { executablePath: chromiumPath(), headless: true, args: chromiumArgs };
}
