// Benchmark, not a test: embedded audio media of one slide in Chromium, each an audio medium over the page's audio
// player and a decoded-buffer sound of one audio context, each with a file of its own (the deck maker's tone, a
// WAV served over loopback), all started at once. Prints the most downloads and decodes running at once, the
// decoded bytes the context's pool holds once all play, and the ms to the first and to the last sound, beside two
// floors measured in the same run: one medium alone, and a bare fetch and decode of the same files.
// Run: node bench/slide-audio.bench.mjs [media, default 40] [seconds of tone, default 5]
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { runnerImport } from "vite";
import { benchPageResult } from "./support/bench-page.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const media = Number(process.argv[2] ?? 40);
const seconds = Number(process.argv[3] ?? 5);
const { module } = await runnerImport(join(root, "scripts/make-deck/media.ts"), { root, logLevel: "error" });
const tone = /** @type {{ makeWav(seconds: number): Uint8Array }} */ (/** @type {unknown} */ (module)).makeWav(seconds);

const result = await benchPageResult(`bench/slide-audio/index.html?media=${media}`, "__slideAudioBench", {
  // Every /bench-media/tone-N.wav is the same tone under a name of its own.
  middleware: (request, response, next) => {
    if (!/^\/bench-media\/tone-\d+\.wav$/.test(request.url ?? "")) return next();
    response.writeHead(200, {
      "content-type": "audio/wav",
      "content-length": tone.byteLength,
      "cache-control": "no-store",
    });
    response.end(tone);
  },
  // No gesture starts these sounds; the default policy would keep the context suspended.
  args: ["--autoplay-policy=no-user-gesture-required"],
});

const { result: r, alone, bare } = result;
/** @param {number} bytes */
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
/** @param {number} value */
const ms = (value) => `${value.toFixed(1)} ms`;
console.log(
  `embedded audio, ${media} media of a ${seconds} s tone (${mb(tone.byteLength)} each) on one context, in ${result.userAgent.match(/Chrome\/[\d.]+/)?.[0] ?? "Chromium"}`,
);
console.log(`peak downloads at once  ${r.peakDownloads} (one medium alone ${alone.peakDownloads})`);
console.log(`peak decodes at once    ${r.peakDecodes} (one medium alone ${alone.peakDecodes})`);
console.log(
  `decodedBytes            ${mb(r.decodedBytes)} (one medium alone ${mb(alone.decodedBytes)}, bare decode of all ${mb(bare.decodedBytes)})`,
);
console.log(
  `ms to first sound       ${ms(r.firstMs)} (one medium alone ${ms(alone.firstMs)}, bare fetch+decode of one ${ms(bare.firstMs)})`,
);
console.log(`ms to all sounds        ${ms(r.allMs)} (bare fetch+decode of all, one after another, ${ms(bare.allMs)})`);
if (r.contextState !== "running")
  console.log(`the audio context was ${r.contextState}, not running, when all had played`);
