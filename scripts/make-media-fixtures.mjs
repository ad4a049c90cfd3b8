// Makes the embedded media of the generated deck with Debian's ffmpeg: clip.mp4, thirty seconds of a moving test
// pattern with a running counter and no sound (VP9 in MP4, a key frame every second, so that seeks land quickly);
// clip.mp3 beside it, its sound track, a 440 Hz tone; and tone.mp3, the audio clip of the deck's media slide, a
// 660 Hz tone. The deck route of the local service makes them on first request; nothing made is committed.
//
//   node scripts/make-media-fixtures.mjs [folder]   (default: the shared cache folder the service uses)
import { execFile, execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

export const MEDIA_CLIP_SECONDS = 30;
/** File name → the ffmpeg arguments that make it from nothing. */
const recipes = {
  "clip.mp4": [
    ...["-f", "lavfi", "-i", `testsrc=size=320x180:rate=15:duration=${MEDIA_CLIP_SECONDS}`],
    ...["-c:v", "libvpx-vp9", "-b:v", "96k", "-g", "15", "-pix_fmt", "yuv420p", "-an"],
    ...["-movflags", "+faststart"],
  ],
  "clip.mp3": [
    ...["-f", "lavfi", "-i", `sine=frequency=440:sample_rate=22050:duration=${MEDIA_CLIP_SECONDS}`],
    ...["-c:a", "libmp3lame", "-b:a", "48k", "-ac", "1"],
  ],
  "tone.mp3": [
    ...["-f", "lavfi", "-i", `sine=frequency=660:sample_rate=22050:duration=${MEDIA_CLIP_SECONDS}`],
    ...["-c:a", "libmp3lame", "-b:a", "48k", "-ac", "1"],
  ],
};
export const MEDIA_FIXTURE_NAMES = Object.keys(recipes);
/** Where the service keeps them; the version changes with the recipes. */
export const defaultMediaFixtureFolder = join(tmpdir(), "lumbo-slide-media-v1");

/** @param {string} name */
function onPath(name) {
  return spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).status === 0;
}

/**
 * Installs Debian's ffmpeg when running as root and `install` allows it; else a missing ffmpeg is an error that
 * says what to install.
 */
export function ensureFfmpeg(install = true) {
  if (onPath("ffmpeg")) return;
  if (!install || process.getuid?.() !== 0) {
    throw new Error("ffmpeg is missing: install Debian's package 'ffmpeg' (apt-get install ffmpeg)");
  }
  console.log("installing Debian's ffmpeg");
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit" });
  execFileSync("apt-get", ["install", "-y", "-qq", "ffmpeg"], {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
}

/**
 * @param {string[]} args
 * @returns {Promise<void>}
 */
function ffmpeg(args) {
  return new Promise((done, fail) => {
    execFile("ffmpeg", args, (error, _stdout, stderr) => {
      if (error) fail(new Error(`ffmpeg failed: ${String(stderr).trim() || error.message}`));
      else done();
    });
  });
}

/** @type {Map<string, Promise<string>>} */
const making = new Map();

/**
 * The path of one media fixture in `folder`, made first when it is not there. Each file is written under a
 * temporary name and renamed, so that processes sharing the folder never read half a file.
 * @param {string} name one of MEDIA_FIXTURE_NAMES
 * @param {string} [folder]
 * @param {{ install?: boolean }} [options] `install` false: a missing ffmpeg is an error, never installed
 * @returns {Promise<string>}
 */
export function mediaFixture(name, folder = defaultMediaFixtureFolder, { install = true } = {}) {
  const recipe = /** @type {Record<string, string[]>} */ (recipes)[name];
  if (!recipe) return Promise.reject(new Error(`no media fixture named ${name}`));
  const target = join(folder, name);
  const known = making.get(target);
  if (known) return known;
  const made = (async () => {
    if (existsSync(target)) return target;
    ensureFfmpeg(install);
    mkdirSync(folder, { recursive: true });
    const partial = join(folder, `.${process.pid}-${Date.now()}-${name}`);
    try {
      const dot = name.lastIndexOf(".");
      const format = name.slice(dot + 1);
      // No encoder name or date in the file: the same command makes the same bytes.
      const quiet = ["-hide_banner", "-loglevel", "error", "-y"];
      const exact = ["-map_metadata", "-1", "-fflags", "+bitexact", "-f", format];
      await ffmpeg([...quiet, ...recipe, ...exact, partial]);
      renameSync(partial, target);
    } finally {
      rmSync(partial, { force: true });
    }
    return target;
  })();
  making.set(target, made);
  made.catch(() => making.delete(target));
  return made;
}

// Run as a script, not when bundled into the service (whose own file is then `import.meta.url`).
const ownFile = "make-media-fixtures.mjs";
if (
  process.argv[1] &&
  import.meta.url.endsWith(`/${ownFile}`) &&
  import.meta.url === pathToFileURL(resolve(process.argv[1])).href
) {
  const folder = resolve(process.argv[2] ?? defaultMediaFixtureFolder);
  for (const name of MEDIA_FIXTURE_NAMES) {
    const path = await mediaFixture(name, folder);
    console.log(`${path}: ${statSync(path).size} bytes`);
  }
}
