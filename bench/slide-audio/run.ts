// The page side of bench/slide-audio.bench.mjs: embedded audio media of one slide, each an audio medium over the
// page's audio player and a decoded-buffer sound of the page's audio library, all on one audio context. Every
// medium has a file of its own (the deck maker's tone, served by the benchmark's server), and every one is started
// at once. Figures: the most downloads and decodes running at once, the decoded bytes the context's pool holds
// once every sound plays, and the ms from the start to the first and to the last "play". Floors, in the same run:
// one medium alone through the same path, and a bare fetch and decode of the same files on a fresh context.
import EventEmitter from "eventemitter3";
import {
  AudioBufferPool,
  AudioMedia,
  AudioPlayer,
  type AudioRequest,
  fetchAudio,
  type MediaContext,
  type PooledAudioContext,
  pageAudioPlatform,
  type SharedAudioContext,
  webAudioLibrary,
} from "../../src/slide/controller/media/index.ts";

declare global {
  interface Window {
    __slideAudioBench?: Record<string, unknown> | { error: string };
  }
}

const params = new URLSearchParams(location.search);
const MEDIA = Number(params.get("media") ?? 40);
const fileUrl = (index: number) => `${location.origin}/bench-media/tone-${index}.wav`;
const quiet = { info() {}, warn() {}, error() {} };

interface Counts {
  downloads: number;
  decodes: number;
  peakDownloads: number;
  peakDecodes: number;
}

function mediaContext(): MediaContext {
  return {
    taskId: "bench",
    slideIndex: 0,
    mode: "local",
    stageWidth: 1280,
    stageHeight: 720,
    isDesktop: true,
    medias: new Map(),
    activeMedia: new Set(),
    runningAudio: new Map(),
    eventHub: new EventEmitter(),
    timingEventHub: new EventEmitter(),
    globalEventHub: new EventEmitter(),
    logger: quiet,
    stageClock: { isActive: true },
    isPlayerPaused: () => false,
  };
}

/** The page's audio platform, with the downloads and decodes of its pool counted. */
function countedPlatform(counts: Counts) {
  const base = pageAudioPlatform();
  const pools = new Map<PooledAudioContext, AudioBufferPool>();
  let made: SharedAudioContext | null = null;
  const download = (request: AudioRequest, signal: AbortSignal) => {
    counts.downloads += 1;
    counts.peakDownloads = Math.max(counts.peakDownloads, counts.downloads);
    return fetchAudio(request, signal).finally(() => {
      counts.downloads -= 1;
    });
  };
  const platform = {
    ...base,
    createContext() {
      const context = base.createContext();
      if (!context) throw new Error("this page has no AudioContext");
      const decode = context.decodeAudioData.bind(context) as (bytes: ArrayBuffer) => Promise<unknown>;
      context.decodeAudioData = ((bytes: ArrayBuffer) => {
        counts.decodes += 1;
        counts.peakDecodes = Math.max(counts.peakDecodes, counts.decodes);
        return decode(bytes).finally(() => {
          counts.decodes -= 1;
        });
      }) as typeof context.decodeAudioData;
      made = context;
      return context;
    },
    pool(context: PooledAudioContext) {
      let pool = pools.get(context);
      if (!pool) {
        pool = new AudioBufferPool(context, download);
        pools.set(context, pool);
      }
      return pool;
    },
  };
  return { platform, pools, context: () => made };
}

/** Starts `count` media at once and waits until every one plays. */
async function runMedia(count: number, firstIndex: number) {
  const counts: Counts = { downloads: 0, decodes: 0, peakDownloads: 0, peakDecodes: 0 };
  const { platform, pools, context } = countedPlatform(counts);
  const library = webAudioLibrary(platform);
  const ctx = mediaContext();
  const media: AudioMedia[] = [];
  const started = performance.now();
  const playing: number[] = [];
  const done = new Promise<void>((resolve, reject) => {
    for (let i = 0; i < count; i += 1) {
      const medium = new AudioMedia({
        id: `audio-${i}`,
        shapeId: `shape-${i}`,
        ctx,
        width: 40,
        height: 40,
        target: null,
        audio: { src: fileUrl(firstIndex + i), type: "audio" },
        createAudioPlayer: (url, running, cut, options) => new AudioPlayer(url, running, cut, options, { library }),
      });
      let played = false;
      medium.audioPlayer.on("play", () => {
        if (played) return;
        played = true;
        playing.push(performance.now() - started);
        if (playing.length === count) resolve();
      });
      const fail = (event: string) => (error: unknown) =>
        reject(new Error(`medium ${i}: ${event} ${error instanceof Error ? error.message : String(error)}`));
      medium.audioPlayer.on("loaderror", fail("loaderror"));
      medium.audioPlayer.on("playerror", fail("playerror"));
      media.push(medium);
    }
    for (const medium of media) void medium.play();
  });
  try {
    await done;
    const decodedBytes = [...pools.values()].reduce((sum, pool) => sum + pool.snapshot().decodedBytes, 0);
    return {
      firstMs: playing[0] ?? Number.NaN,
      allMs: playing.at(-1) ?? Number.NaN,
      peakDownloads: counts.peakDownloads,
      peakDecodes: counts.peakDecodes,
      decodedBytes,
      contextState: context()?.state ?? "none",
    };
  } finally {
    for (const medium of media) medium.destroy();
    for (const pool of pools.values()) pool.dispose();
    await (context() as unknown as AudioContext | null)?.close();
  }
}

/** Fetches and decodes the same files one after another on a fresh context, nothing else. */
async function bareFetchAndDecode(count: number, firstIndex: number) {
  const context = new AudioContext();
  const started = performance.now();
  let firstMs = Number.NaN;
  let decodedBytes = 0;
  for (let i = 0; i < count; i += 1) {
    const bytes = await (await fetch(fileUrl(firstIndex + i))).arrayBuffer();
    const buffer = await context.decodeAudioData(bytes);
    decodedBytes += buffer.length * buffer.numberOfChannels * 4;
    if (i === 0) firstMs = performance.now() - started;
  }
  const allMs = performance.now() - started;
  await context.close();
  return { firstMs, allMs, decodedBytes };
}

async function main() {
  // A throwaway medium first, so that neither floors nor figures pay for the first use of the page's code.
  await runMedia(1, 10_000);
  const alone = await runMedia(1, 20_000);
  const bare = await bareFetchAndDecode(MEDIA, 30_000);
  const result = await runMedia(MEDIA, 0);
  return { media: MEDIA, userAgent: navigator.userAgent, result, alone, bare };
}

main().then(
  (result) => {
    window.__slideAudioBench = result;
  },
  (error: unknown) => {
    window.__slideAudioBench = { error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  },
);
