// Benchmark, not a test: 40 embedded audio media of one deck prepared through the decoded-audio pool of one
// audio context, over a loopback network of 8 ms per download and a decode that fills its buffer (2 channels of
// 5 s at 44100 Hz each). Prints the peak downloads and decodes at once, the decoded bytes held, and the ms to the
// first playable sound and to all of them; the floor is one medium alone, measured in the same run.
// Run: node bench/slide-audio-pool.bench.mjs [media, default 40]
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { runnerImport } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));
const count = Number(process.argv[2] ?? 40);
const { module } = await runnerImport(join(root, "src/slide/controller/media/audio-buffer-pool.ts"), {
  root,
  logLevel: "error",
});
const { AudioBufferPool } = /** @type {any} */ (module);

const DOWNLOAD_MS = 8;
const SAMPLE_RATE = 44_100;
const SECONDS = 5;

/** @param {number} media */
async function run(media) {
  let downloads = 0;
  let decodes = 0;
  const peak = { downloads: 0, decodes: 0 };
  /** @param {unknown} _request @param {AbortSignal} signal */
  const fetchAudio = (_request, signal) =>
    new Promise((resolve, reject) => {
      downloads += 1;
      peak.downloads = Math.max(peak.downloads, downloads);
      const timer = setTimeout(() => {
        downloads -= 1;
        resolve(new ArrayBuffer(64 * 1024));
      }, DOWNLOAD_MS);
      signal.addEventListener("abort", () => {
        clearTimeout(timer);
        downloads -= 1;
        reject(new Error("aborted"));
      });
    });
  const context = {
    /** @param {ArrayBuffer} _bytes */
    decodeAudioData(_bytes) {
      decodes += 1;
      peak.decodes = Math.max(peak.decodes, decodes);
      return new Promise((resolve) =>
        setImmediate(() => {
          const length = SAMPLE_RATE * SECONDS;
          const channels = [new Float32Array(length), new Float32Array(length)];
          for (const channel of channels) for (let i = 0; i < length; i += 1) channel[i] = Math.sin(i / 20);
          decodes -= 1;
          resolve({ length, numberOfChannels: channels.length, channels });
        }),
      );
    },
  };
  const pool = new AudioBufferPool(context, fetchAudio);
  const started = performance.now();
  let first = Number.NaN;
  const handles = Array.from({ length: media }, (_, index) =>
    pool.acquire({ url: `https://deck.test/media/clip-${index}.mp3` }),
  );
  await Promise.all(
    handles.map((handle) =>
      handle.promise.then(() => {
        if (Number.isNaN(first)) first = performance.now() - started;
      }),
    ),
  );
  const all = performance.now() - started;
  const { decodedBytes } = pool.snapshot();
  pool.dispose();
  return { first, all, peak, decodedBytes };
}

const floor = await run(1);
const result = await run(count);
/** @param {number} bytes */
const mb = (bytes) => (bytes / 1024 / 1024).toFixed(1);
console.log(`decoded-audio pool, ${count} embedded audio media on one context`);
console.log(`peak downloads at once  ${result.peak.downloads} (floor ${floor.peak.downloads})`);
console.log(`peak decodes at once    ${result.peak.decodes} (floor ${floor.peak.decodes})`);
console.log(`decodedBytes            ${mb(result.decodedBytes)} MB (floor ${mb(floor.decodedBytes)} MB for one)`);
console.log(`ms to first sound       ${result.first.toFixed(1)} (floor ${floor.first.toFixed(1)}, one medium alone)`);
console.log(
  `ms to all sounds        ${result.all.toFixed(1)} (floor ${(floor.all * count).toFixed(1)}, ${count} × one alone)`,
);
