// Makes the short video that the combined-replay browser test plays beside a whiteboard replay: six seconds of
// a moving test pattern, VP8 in WebM (Chromium plays it without extra codecs), a key frame every second so that
// seeks land quickly. Uses Debian's ffmpeg, installing it when running as root.
//
//   node scripts/make-video-fixture.mjs [output]   (default: the fixture beside the test)
import { execFileSync } from "node:child_process";
import { mkdirSync, statSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureFfmpeg } from "./make-media-fixtures.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const output = resolve(root, process.argv[2] ?? "src/bridge/player-namespaces/fixtures/replay-clip.webm");

const clip = { seconds: 6, width: 160, height: 90, fps: 15 };

ensureFfmpeg();
mkdirSync(dirname(output), { recursive: true });
const source = `testsrc=size=${clip.width}x${clip.height}:rate=${clip.fps}:duration=${clip.seconds}`;
execFileSync(
  "ffmpeg",
  [
    ...["-hide_banner", "-loglevel", "error", "-y"],
    ...["-f", "lavfi", "-i", source],
    ...["-c:v", "libvpx", "-b:v", "48k", "-g", String(clip.fps), "-pix_fmt", "yuv420p"],
    // No encoder name or date in the file: the same command makes the same bytes.
    ...["-an", "-map_metadata", "-1", "-fflags", "+bitexact", "-flags:v", "+bitexact"],
    output,
  ],
  { stdio: "inherit" },
);
console.log(`${output}: ${statSync(output).size} bytes, ${clip.seconds} s`);
