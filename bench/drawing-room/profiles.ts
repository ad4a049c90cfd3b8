// The page's CPU profiles (and a Chromium trace) of the drawing room's join and pans, for DevTools.
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";

const profilers = new WeakMap<Page, CDPSession>();

/** Starts the page's CPU profiler (sampling every 100 µs) for `writeJoinProfile` or `stopProfile`. */
export async function startProfile(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send("Profiler.enable");
  await session.send("Profiler.setSamplingInterval", { interval: 100 });
  await session.send("Profiler.start");
  profilers.set(page, session);
}

/** BENCH_PROFILE=file: the reader's CPU profile from its join call to its first full paint, for DevTools. */
export async function writeJoinProfile(page: Page, file: string): Promise<void> {
  const session = profilers.get(page);
  if (!session) return;
  const { profile } = await session.send("Profiler.stop");
  await session.detach();
  await writeFile(file, JSON.stringify(profile));
  console.log(`[bench] the join's CPU profile is in ${file}`);
}

/**
 * BENCH_TRACE=file: a Chromium trace of the reader's join, with or without its CPU profile (the profiler slows
 * what V8 does on the page's thread, the publication of scripts compiled while they streamed in among it);
 * categories from BENCH_TRACE_CATEGORIES, comma-separated.
 */
export async function startJoinTrace(browser: Browser, page: Page): Promise<void> {
  const categories =
    process.env.BENCH_TRACE_CATEGORIES ?? "devtools.timeline,disabled-by-default-devtools.timeline,toplevel,viz,gpu,cc";
  await browser.startTracing(page, { categories: categories.split(",") });
}

/** The trace `startJoinTrace` started, written to `file`. */
export async function writeJoinTrace(browser: Browser, file: string): Promise<void> {
  await writeFile(file, await browser.stopTracing());
  console.log(`[bench] the join's trace is in ${file}`);
}

/** The profile `startProfile` started, written to `file`. */
export async function stopProfile(page: Page, file: string): Promise<void> {
  const session = profilers.get(page);
  if (!session) return;
  profilers.delete(page);
  const { profile } = await session.send("Profiler.stop");
  await session.detach();
  await writeFile(file, JSON.stringify(profile));
  console.log(`[bench] a CPU profile is in ${file}`);
}

/**
 * BENCH_PAN_PROFILE=folder: the page's CPU profile of each pan is written there (`pan-<room>-<n>.cpuprofile`), so
 * the pan's figures of that run include the profiler's cost.
 */
export async function profiledPan<T>(page: Page, room: string, pan: () => Promise<T>): Promise<T> {
  const folder = process.env.BENCH_PAN_PROFILE;
  if (!folder) return pan();
  await mkdir(folder, { recursive: true });
  let file = "";
  for (let n = 1; !file || existsSync(file); n += 1) file = join(folder, `pan-${room}-${n}.cpuprofile`);
  await startProfile(page);
  const result = await pan();
  await stopProfile(page, file);
  return result;
}

/** The page's heap as a DevTools snapshot file, its chunks written as they stream in. */
export async function writeHeapSnapshot(session: CDPSession, file: string): Promise<void> {
  const chunks: string[] = [];
  const take = (event: { chunk: string }) => chunks.push(event.chunk);
  session.on("HeapProfiler.addHeapSnapshotChunk", take);
  try {
    await session.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  } finally {
    session.off("HeapProfiler.addHeapSnapshotChunk", take);
  }
  await writeFile(file, chunks.join(""));
}
