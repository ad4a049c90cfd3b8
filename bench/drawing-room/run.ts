// The page side of bench/drawing-room.bench.mjs, run in Node through Vite's module runner: the built page with
// the drawing plugin on the local service. A room of pencil strokes of 30 to 200 points in one or more scenes
// is seeded (./seed.ts); a fresh page joins it and is timed to its first full paint, through a 120-frame pan of
// the main view's camera (frame times from the page, main-thread and GPU-process busy time from a Chromium
// trace), a live stroke's pointer move to the frame that shows it and, in a room of several scenes, the turn
// to another page. Two floors are measured in the same page: the scene's paths stroked straight onto one
// canvas once, and one view-sized bitmap moved a frame.
import { rmSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import {
  devRoomToken,
  type ScopedAnswer as Envelope,
  localDrawingSdkParameters,
  PageDriver,
  startTestWhiteboardService,
} from "../../harness/driver/index.ts";
import {
  type FirstPaintFloor,
  firstPaintFloorMs,
  installFloorCanvas,
  panFloorFrames,
  stageFloorStrokes,
} from "./floors.ts";
import {
  profiledPan,
  startJoinTrace,
  startProfile,
  stopProfile,
  writeHeapSnapshot,
  writeJoinProfile,
  writeJoinTrace,
} from "./profiles.ts";
import { type StoredStroke, sceneStrokes, seedRoom } from "./seed.ts";
import { guardedStep } from "./stall-guard.ts";
import { gpuProcessThreads, rendererMainThread, threadBusyMs } from "./trace.ts";
import { uninspectedFirstPaintMs, uninspectedFolder } from "./uninspected.ts";

type Service = Awaited<ReturnType<typeof startTestWhiteboardService>>;

/** A room to join: `scenes` scenes of the main view, each of `strokes` strokes; the first is shown. */
export interface DrawingRoomScenario {
  scenes: number;
  strokes: number;
}

/** How the reading page renders: the drawing plugin's extras that choose its render mode. */
export interface DrawingRoomRenderMode {
  name: string;
  extras: Record<string, unknown>;
}

/** The page-thread drawing the harness pins by default. */
export const Page_Thread_Mode: DrawingRoomRenderMode = { name: "main-thread", extras: {} };

export interface DrawingRoomFailure extends DrawingRoomScenario {
  error: string;
}

export interface DrawingRoomRow extends DrawingRoomScenario {
  points: number;
  renderMode: string;
  firstFullPaintMs: number;
  /** Of the first full paint, the part from the frame that brought the shown scene's records to the paint. */
  recordsToPaintMs: number;
  /** The same of a second join by the page loaded again in the same browser context. */
  secondJoin: { firstFullPaintMs: number; recordsToPaintMs: number };
  /** The same first full paint in a browser no driver inspects. */
  uninspectedFirstPaintMs: number;
  firstPaintFloorMs: number;
  /** The canvas kind the floor was fastest on. */
  firstPaintFloorCanvas: FirstPaintFloor["canvas"];
  panFrameMs: { mean: number; p95: number };
  panFloorFrameMs: { mean: number; p95: number };
  panMainThreadMsPerFrame: number;
  panGpuMsPerFrame: number;
  moveToPaintedMs: { mean: number; p50: number; p95: number; samples: number };
  /** The turn to the second page and back to its first full paint; none for a room of one scene. */
  showPageMs: number | undefined;
  heapMb: number;
}

const viewport = { width: 960, height: 640 };
const mainViewSize = { width: 960, height: 540 };
const strokeColour = [255, 0, 0];

export async function joinedPage(
  service: Service,
  roomId: string,
  uid: string,
  extras: Record<string, unknown> = {},
  profile?: string,
  trace?: string,
): Promise<{ driver: PageDriver; joinMs: number; joinStarted: number }> {
  // Joining a room of thousands of strokes may take longer than the driver's usual answer guard.
  const driver = await PageDriver.start({ service, answerGuardMs: 300_000 });
  driver.page.on("crash", () => console.log(`[bench] the ${uid} page crashed`));
  // BENCH_DEBUG=1 prints the pages' warnings and errors.
  if (process.env.BENCH_DEBUG) {
    driver.page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning")
        console.log(`[${uid}] ${message.text().slice(0, 300)}`);
    });
  }
  await driver.page.setViewportSize(viewport);
  return { driver, ...(await joinOn(driver, service, roomId, uid, extras, profile, trace)) };
}

/** On a loaded page: the SDK made and the room joined; the join call's ms and when it started. */
async function joinOn(
  driver: PageDriver,
  service: Service,
  roomId: string,
  uid: string,
  extras: Record<string, unknown>,
  profile?: string,
  trace?: string,
): Promise<{ joinMs: number; joinStarted: number }> {
  const lifecycle = (await driver.invoke("sdk.getLifecycle")) as Envelope;
  const { documentId } = JSON.parse(lifecycle.value as string) as { documentId: string };
  await driver.invoke("sdk.newLumboSdk", [localDrawingSdkParameters(service, extras)]);
  const roomToken = await devRoomToken(service, roomId, uid);
  await noteReceivedFrames(driver.page);
  if (profile) await startProfile(driver.page);
  if (trace) await startJoinTrace(driver.browser, driver.page);
  await throttleJoin(driver.page);
  if (process.env.BENCH_DEBUG)
    console.log(`[bench] join call at ${await driver.page.evaluate(() => performance.now())}`);
  const started = Date.now();
  await driver.invoke("sdk.joinRoom", [{ uuid: roomId, roomToken, uid }], { documentId, generation: 1 });
  return { joinMs: Date.now() - started, joinStarted: started };
}

const throttles = new WeakMap<Page, CDPSession>();

/**
 * BENCH_CPU_THROTTLE=rate slows the reader's page by that rate (Chromium's CPU throttling) from its join call to
 * its first full paint, as a slower or busier machine would.
 */
async function throttleJoin(page: Page): Promise<void> {
  const rate = Number(process.env.BENCH_CPU_THROTTLE);
  if (!(rate > 1)) return;
  const session = await page.context().newCDPSession(page);
  await session.send("Emulation.setCPUThrottlingRate", { rate });
  throttles.set(page, session);
}

async function endJoinThrottle(page: Page): Promise<void> {
  const session = throttles.get(page);
  if (!session) return;
  throttles.delete(page);
  await session.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await session.detach();
}

/**
 * The page loaded again in the same browser context (its storage kept, as a later visit of the same browser
 * finds it) and the room joined again: ms from the join call to the first full paint, and from the records.
 * BENCH_SECOND_PROFILE=file writes the CPU profile of that join as BENCH_PROFILE does of the first.
 */
async function secondJoin(
  driver: PageDriver,
  service: Service,
  roomId: string,
  strokes: number,
  mode: DrawingRoomRenderMode,
  storedLength: number,
): Promise<{ ms: number; fromRecordsMs: number }> {
  await driver.page.reload();
  await driver.page.waitForFunction(
    () =>
      typeof (window as any).__lumboRunScoped === "function" &&
      typeof (window as any)._handleMessageFromNative === "function",
  );
  const profile = process.env.BENCH_SECOND_PROFILE;
  const { joinStarted } = await joinOn(driver, service, roomId, "reader", mode.extras, profile);
  const paintedAt = await waitForFullPaint(driver, strokes, "/init");
  const ms = Date.now() - joinStarted;
  await endJoinThrottle(driver.page);
  if (profile) await writeJoinProfile(driver.page, profile);
  return { ms, fromRecordsMs: await recordsInHandToPaintMs(driver.page, "/init", storedLength, paintedAt) };
}

/** A frame the page's sockets received: when its first listener ran (page ms), its length and its scenes. */
interface ReceivedFrame {
  at: number;
  length: number;
  scenes: string[];
}

/**
 * Has every WebSocket the page makes from now on note the frames it receives (before the page's own listener
 * runs), with the scene paths each names, so that the time the shown scene's records reached the page is known.
 */
function noteReceivedFrames(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as {
      WebSocket: typeof WebSocket;
      __receivedFrames: { at: number; data: unknown }[];
      __sentFrames: { at: number; text: string }[];
    };
    w.__receivedFrames = [];
    w.__sentFrames = [];
    const Native = w.WebSocket;
    w.WebSocket = class extends Native {
      override send(data: Parameters<WebSocket["send"]>[0]): void {
        // The package's type only: a join carries the room's token.
        const type = typeof data === "string" ? (/^\{"type":"([^"]*)"/.exec(data)?.[1] ?? "") : "";
        w.__sentFrames.push({ at: performance.now(), text: type });
        super.send(data);
      }
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        w.__sentFrames.push({ at: performance.now(), text: `open ${String(url)}` });
        // Read once the paint is done, so that the join's window pays for no reading of the bench's own.
        this.addEventListener("message", (event) =>
          w.__receivedFrames.push({ at: performance.now(), data: event.data }),
        );
      }
    };
  });
}

/**
 * Page ms from the arrival of the frame that brought the scene's records (the last frame before `paintedAt` of
 * at least a tenth of the scene's stored text that names the scene) to `paintedAt`.
 */
async function recordsInHandToPaintMs(
  page: Page,
  scenePath: string,
  storedLength: number,
  paintedAt: number,
): Promise<number> {
  const { frames, sent } = await page.evaluate(() => {
    const w = window as unknown as { __receivedFrames: { at: number; data: unknown }[]; __sentFrames: unknown[] };
    // A binary frame holds UTF-16LE, which the page's join asks the service for.
    const utf16 = new TextDecoder("utf-16le");
    const frames = w.__receivedFrames.map(({ at, data }): ReceivedFrame => {
      const text = typeof data === "string" ? data : data instanceof ArrayBuffer ? utf16.decode(data) : "";
      const scenes = [...new Set(text.match(/"\/(init|page-\d+)"/g) ?? [])].map((name) => name.slice(1, -1));
      return { at, length: text.length, scenes };
    });
    // The frames' data is let go, as it was before it was kept for this.
    w.__receivedFrames = [];
    return { frames, sent: w.__sentFrames };
  });
  const carrying = frames.filter(
    (frame) => frame.at <= paintedAt && frame.length >= storedLength / 10 && frame.scenes.includes(scenePath),
  );
  const last = carrying.at(-1);
  if (process.env.BENCH_DEBUG) {
    const large = frames.filter((frame) => frame.length >= 1000);
    console.log(`[bench] frames of 1,000 characters or more: ${JSON.stringify(large)}, painted at ${paintedAt}`);
    console.log(`[bench] frames sent: ${JSON.stringify(sent)}`);
  }
  return last ? paintedAt - last.at : Number.NaN;
}

/**
 * Waits until the main view shows `scenePath` with at least `strokes` elements drawn (in a render thread, until
 * its renderer has acknowledged drawing every stored element of the scene), until the pixels of the page-thread
 * scene's layers are on their canvases (a full paint rastered by workers is drawn back when they answer), then
 * for the next frame.
 */
export async function waitForFullPaint(driver: PageDriver, strokes: number, scenePath: string): Promise<number> {
  const state = () =>
    driver.page.evaluate((scenePath) => {
      const manager = (window as any).appliancePlugin?.manager;
      const pageThread = manager?.worker?.mainThread;
      const engine = pageThread?.mainThreadMap?.get("mainView");
      return {
        drawn: pageThread ? (engine?.vNodes?.curNodeMap?.size ?? 0) : Number.POSITIVE_INFINITY,
        shown: manager?.viewContainerManager?.getCurScenePath?.("mainView") === scenePath,
        ready: manager?.worker?.isServiceSyncReady?.("mainView") === true,
      };
    }, scenePath);
  // A throttled join that fails would otherwise hold its row for five minutes.
  const deadline = Date.now() + (Number(process.env.BENCH_CPU_THROTTLE) > 1 ? 90_000 : 300_000);
  for (;;) {
    const now = await state();
    if (now.ready && now.shown && now.drawn >= strokes) break;
    if (Date.now() > deadline) throw new Error(`no full paint of ${strokes} strokes: ${JSON.stringify(now)}`);
    await guardedStep(driver.page, `the frame of the paint of ${scenePath}`, () =>
      driver.page.evaluate(() => new Promise((done) => requestAnimationFrame(done))),
    );
  }
  const rastered = await guardedStep(driver.page, `the pixels of the paint of ${scenePath}`, () =>
    driver.page.evaluate(async () => {
      const engine = (window as any).appliancePlugin?.manager?.worker?.mainThread?.mainThreadMap?.get("mainView");
      const layers: { prepareRender(): Promise<boolean>; _rasterCounts?: unknown }[] = engine?.scene?.layers ?? [];
      await Promise.all(layers.map((layer) => layer.prepareRender()));
      return layers.map((layer) => layer._rasterCounts);
    }),
  );
  // The bitmaps of workers drawn, and closed unseen, a layer.
  if (process.env.BENCH_DEBUG) console.log(`[bench] rastered by workers: ${JSON.stringify(rastered)}`);
  // The frame after the last element was drawn shows the whole scene.
  return driver.page.evaluate(
    () =>
      new Promise<number>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now())))),
  );
}

/** A fresh page joins the room; ms from its join call (the page loaded, the SDK made) to its first full paint. */
async function firstFullPaint(
  service: Service,
  roomId: string,
  strokes: number,
  mode: DrawingRoomRenderMode,
  storedLength: number,
): Promise<{ driver: PageDriver; ms: number; fromRecordsMs: number }> {
  const profile = process.env.BENCH_PROFILE;
  const trace = process.env.BENCH_TRACE;
  const { driver, joinStarted } = await joinedPage(service, roomId, "reader", mode.extras, profile, trace);
  let ms: number;
  let fromRecordsMs: number;
  try {
    const paintedAt = await waitForFullPaint(driver, strokes, "/init");
    ms = Date.now() - joinStarted;
    await endJoinThrottle(driver.page);
    if (process.env.BENCH_DEBUG) await logViewInit(driver.page);
    fromRecordsMs = await recordsInHandToPaintMs(driver.page, "/init", storedLength, paintedAt);
    if (trace) await writeJoinTrace(driver.browser, trace);
    if (profile) await writeJoinProfile(driver.page, profile);
  } catch (error) {
    await driver.close();
    throw error;
  }
  return { driver, ms, fromRecordsMs };
}

/**
 * With BENCH_DEBUG, how the main view's init went: the snapshot commits sent (one when the first was confirmed)
 * and the renderer generation (one when the view was never re-mounted).
 */
async function logViewInit(page: Page): Promise<void> {
  const init = await page.evaluate(() => {
    const engine = (window as any).appliancePlugin?.manager?.worker;
    return { commits: engine?.serviceSyncSequence, generation: engine?.viewGenerationById?.get("mainView") };
  });
  console.log(`[bench] main view init: ${init.commits} snapshot commits, renderer generation ${init.generation}`);
}

/** Turns profiled so far, for the file names of their profiles. */
let profiledTurns = 0;

/**
 * The turn to the second page until it is fully painted, then back to the first. BENCH_TURN_PROFILE=file: the
 * reader's CPU profile of the turn to its paint, for DevTools, in file-1, file-2 … for the rounds.
 */
async function showPageMs(driver: PageDriver, strokes: number): Promise<number> {
  const profile = process.env.BENCH_TURN_PROFILE;
  if (profile) await startProfile(driver.page);
  const started = Date.now();
  await guardedStep(driver.page, "the turn to /page-2", () =>
    driver.page.evaluate(() => (window as any).manager.setMainViewScenePath("/page-2")),
  );
  await waitForFullPaint(driver, strokes, "/page-2");
  const ms = Date.now() - started;
  if (profile) {
    profiledTurns += 1;
    await stopProfile(driver.page, `${profile}-${profiledTurns}`);
  }
  await guardedStep(driver.page, "the turn back to /init", () =>
    driver.page.evaluate(() => (window as any).manager.setMainViewScenePath("/init")),
  );
  await waitForFullPaint(driver, strokes, "/init");
  return ms;
}

/**
 * The page's JS heap in MB after a collection where the page allows one.
 * BENCH_HEAP_SNAPSHOT=prefix also writes the heap then as prefix-ROOM.heapsnapshot, for DevTools.
 */
async function heapMb(page: Page, room: string): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send("HeapProfiler.collectGarbage");
    const { usedSize } = (await session.send("Runtime.getHeapUsage")) as { usedSize: number };
    const prefix = process.env.BENCH_HEAP_SNAPSHOT;
    if (prefix) await writeHeapSnapshot(session, `${prefix}-${room}.heapsnapshot`);
    return usedSize / 2 ** 20;
  } finally {
    await session.detach();
  }
}

async function pan(browser: Browser, page: Page): Promise<{ frames: number[]; mainThreadMs: number; gpuMs: number }> {
  await browser.startTracing(page, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline"] });
  const frames = await page.evaluate(
    () =>
      new Promise<number[]>((done) => {
        const mainView = (window as any).manager?.mainView;
        const deltas: number[] = [];
        let last = 0;
        let frame = 0;
        console.timeStamp("pan-start");
        const step = (time: number) => {
          if (last > 0) deltas.push(time - last);
          last = time;
          if (frame === 120) {
            console.timeStamp("pan-end");
            done(deltas);
            return;
          }
          frame += 1;
          mainView.moveCamera({ centerX: frame * 4, centerY: frame * 2, scale: 1, animationMode: "immediately" });
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
  const trace = await browser.stopTracing();
  return {
    frames,
    mainThreadMs: threadBusyMs(trace, rendererMainThread, "pan-start", "pan-end"),
    gpuMs: threadBusyMs(trace, gpuProcessThreads, "pan-start", "pan-end"),
  };
}

/** Pointer moves of a pencil stroke, each timed from the event to the first frame whose local layer shows it. */
export async function liveStroke(driver: PageDriver, moves: number): Promise<number[]> {
  const page = driver.page;
  await page.evaluate(
    ({ colour }) => {
      const w = window as any;
      const view = document.querySelector(".velmora-window-manager-main-view") as HTMLElement;
      const samples: number[] = [];
      const waiting: { x: number; y: number; at: number }[] = [];
      w.__moveSamples = samples;
      view.addEventListener(
        "pointermove",
        (event) => {
          if (event.buttons === 0) return;
          const rect = view.getBoundingClientRect();
          waiting.push({ x: event.clientX - rect.left, y: event.clientY - rect.top, at: event.timeStamp });
        },
        true,
      );
      // Every layer canvas of the view, copied: a canvas handed to a render thread is read through drawImage.
      const probe = document.createElement("canvas");
      probe.width = 7;
      probe.height = 7;
      const probeContext = probe.getContext("2d", { willReadFrequently: true })!;
      const shows = (x: number, y: number) => {
        const layers = [...view.querySelectorAll("canvas")].filter((canvas) => canvas.width > 0);
        probeContext.clearRect(0, 0, 7, 7);
        for (const layer of layers) {
          const ratio = layer.width / (layer.clientWidth || layer.width);
          probeContext.drawImage(layer, Math.round(x * ratio) - 3, Math.round(y * ratio) - 3, 7, 7, 0, 0, 7, 7);
        }
        const data = probeContext.getImageData(0, 0, 7, 7).data;
        for (let at = 0; at < data.length; at += 4) {
          if (data[at + 3]! > 128 && Math.abs(data[at]! - colour[0]!) < 40 && data[at + 1]! < 80) return true;
        }
        return false;
      };
      const look = () => {
        const now = performance.now();
        for (let index = waiting.length - 1; index >= 0; index -= 1) {
          const move = waiting[index]!;
          if (shows(move.x, move.y)) {
            samples.push(now - move.at);
            waiting.splice(index, 1);
          }
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    },
    { colour: strokeColour },
  );
  const scope = {
    documentId: JSON.parse(((await driver.invoke("sdk.getLifecycle")) as Envelope).value as string).documentId,
    generation: 1,
  };
  await driver.send(
    "room.setMemberState",
    [{ currentApplianceName: "pencil", strokeColor: strokeColour, strokeWidth: 6 }],
    scope,
  );
  await page.waitForTimeout(500);
  const box = await page.locator(".velmora-window-manager-main-view").boundingBox();
  if (!box) throw new Error("no main view");
  const x0 = box.x + box.width * 0.2;
  const y0 = box.y + box.height * 0.5;
  // Each pointer action waits for the page to take it: one that never ends fails the run with the page's frames.
  await guardedStep(page, "the live stroke's first pointer move", () => page.mouse.move(x0, y0));
  await guardedStep(page, "the live stroke's pointer down", () => page.mouse.down());
  for (let move = 1; move <= moves; move += 1) {
    await guardedStep(page, `the live stroke's pointer move ${move}`, () =>
      page.mouse.move(x0 + move * 12, y0 + Math.sin(move / 3) * 40),
    );
    await page.waitForTimeout(50);
  }
  await page.waitForTimeout(500);
  await guardedStep(page, "the live stroke's pointer up", () => page.mouse.up());
  return page.evaluate(() => (window as any).__moveSamples as number[]);
}

/** With BENCH_DEBUG, the end of each step of a room's run, so that a run that stalls shows where. */
function stepDone(step: string): void {
  if (process.env.BENCH_DEBUG) console.log(`[bench] ${step} at ${new Date().toISOString()}`);
}

function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  const mean = values.reduce((sum, value) => sum + value, 0) / values.length;
  return { mean, p50: at(0.5), p95: at(0.95) };
}

/**
 * Waits until the page's frames come at their pace again (ten in a row within 40 ms each, at most a minute): the
 * first-paint floor's canvas can keep the GPU process rastering for seconds after its frame, which would delay
 * what is measured next.
 */
function untilFramesFlow(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((done) => {
        const until = performance.now() + 60_000;
        let last = 0;
        let steady = 0;
        const step = (time: number) => {
          steady = last > 0 && time - last < 40 ? steady + 1 : 0;
          last = time;
          if (steady >= 10 || time > until) done();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
}

/**
 * Waits (at most 10 s) until the page's synced-data log has written the batches the join opened: the pull's
 * batch is written one window (4 s) after the pull, as a line for each 50 records (20,000 records: 400 lines,
 * about half a second of the page's thread), which would otherwise fall into whatever is measured then.
 * Gives the ms waited.
 */
async function untilSyncLogWritten(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        const start = performance.now();
        const logger = (window as any).appliancePlugin?.manager?.syncLogger;
        const batches: Map<unknown, unknown> | undefined = logger?.batches;
        const check = () => {
          if (!batches || batches.size === 0 || performance.now() - start > 10_000) done(performance.now() - start);
          else setTimeout(check, 50);
        };
        check();
      }),
  );
}

/** The first-paint floor of the shown scene's strokes. */
async function floorOfFirstPaint(page: Page, strokes: StoredStroke[]): Promise<FirstPaintFloor> {
  await stageFloorStrokes(
    page,
    strokes.map((stroke) => stroke.op),
  );
  return firstPaintFloorMs(page, mainViewSize);
}

export async function runDrawingRoomBench(
  scenarios: DrawingRoomScenario[],
  modes: DrawingRoomRenderMode[] = [Page_Thread_Mode],
  rounds = 1,
): Promise<(DrawingRoomRow | DrawingRoomFailure)[]> {
  const rows: (DrawingRoomRow | DrawingRoomFailure)[] = [];
  for (const { scenes, strokes: count } of scenarios) {
    for (const mode of modes) rows.push(...(await runRoom(scenes, count, mode, rounds)));
  }
  return rows;
}

/**
 * One room seeded on a service of its own and read by `rounds` fresh pages in the render mode, one after the
 * other: a row each. A round that fails is reported and the next round reads the room again.
 */
async function runRoom(
  scenes: number,
  count: number,
  mode: DrawingRoomRenderMode,
  rounds: number,
): Promise<(DrawingRoomRow | DrawingRoomFailure)[]> {
  const failure = (error: unknown): DrawingRoomFailure => ({
    scenes,
    strokes: count,
    error: `${mode.name}: ${error instanceof Error ? error.message.slice(0, 300) : String(error)}`,
  });
  const served = uninspectedFolder(resolve("dist"));
  const service = await startTestWhiteboardService(served);
  const rows: (DrawingRoomRow | DrawingRoomFailure)[] = [];
  try {
    const roomId = `bench-room-${scenes}x${count}`;
    const writer = await joinedPage(service, roomId, "writer");
    const seeded = Date.now();
    try {
      await seedRoom(service, roomId, writer.driver, scenes, count);
    } catch (error) {
      await writer.driver.close();
      return [failure(error)];
    }
    if (process.env.BENCH_DEBUG) console.log(`[bench] seeded ${scenes} × ${count} in ${Date.now() - seeded} ms`);
    for (let round = 1; round <= rounds; round += 1) {
      if (rounds > 1) stepDone(`round ${round} of ${rounds}`);
      rows.push(await readRoom(service, roomId, scenes, count, mode).catch(failure));
    }
    return rows;
  } finally {
    await service.close();
    rmSync(served, { recursive: true, force: true });
  }
}

/** A fresh page reads the seeded room: every figure of its row. */
async function readRoom(
  service: Service,
  roomId: string,
  scenes: number,
  count: number,
  mode: DrawingRoomRenderMode,
): Promise<DrawingRoomRow> {
  const strokes = sceneStrokes("/init", count, scenes);
  const storedLength = strokes.reduce((sum, stroke) => sum + stroke.ops.length, 0);
  const reader = await firstFullPaint(service, roomId, count, mode, storedLength);
  try {
    const page = reader.driver.page;
    const renderMode = await page.evaluate(() => {
      const manager = (window as any).appliancePlugin.manager;
      return `${manager.renderMode} (${manager.renderingCompatibilityDecision?.contextType ?? "2d"})`;
    });
    stepDone(`painted in ${reader.ms} ms`);
    const heap = await heapMb(page, `${scenes}x${count}`);
    stepDone("heap");
    await installFloorCanvas(page);
    const logWaitMs = await untilSyncLogWritten(page);
    stepDone(`synced-data log written after ${logWaitMs.toFixed(0)} ms more`);
    const panned = await profiledPan(page, `${scenes}x${count}`, () => pan(reader.driver.browser, page));
    stepDone("panned");
    const panFloor = stats(await panFloorFrames(page, mainViewSize));
    stepDone("pan floor");
    const firstPaintFloor = await floorOfFirstPaint(page, strokes);
    stepDone("paint floor");
    await untilFramesFlow(page);
    stepDone("frames flow");
    const turned = scenes > 1 ? await showPageMs(reader.driver, count) : undefined;
    stepDone("turned");
    const moves = await liveStroke(reader.driver, 24);
    const again = await secondJoin(reader.driver, service, roomId, count, mode, storedLength);
    stepDone(`painted again in ${again.ms} ms`);
    const uninspected = await uninspectedFirstPaintMs(service, roomId, count, mode.extras, viewport);
    stepDone(`painted uninspected in ${uninspected.toFixed(0)} ms`);
    const frame = stats(panned.frames);
    const row: DrawingRoomRow = {
      scenes,
      strokes: count,
      points: strokes.reduce((sum, stroke) => sum + stroke.points, 0),
      renderMode,
      firstFullPaintMs: reader.ms,
      recordsToPaintMs: reader.fromRecordsMs,
      secondJoin: { firstFullPaintMs: again.ms, recordsToPaintMs: again.fromRecordsMs },
      uninspectedFirstPaintMs: uninspected,
      firstPaintFloorMs: firstPaintFloor.ms,
      firstPaintFloorCanvas: firstPaintFloor.canvas,
      panFrameMs: { mean: frame.mean, p95: frame.p95 },
      panFloorFrameMs: { mean: panFloor.mean, p95: panFloor.p95 },
      panMainThreadMsPerFrame: panned.mainThreadMs / 120,
      panGpuMsPerFrame: panned.gpuMs / 120,
      moveToPaintedMs: { ...stats(moves), samples: moves.length },
      showPageMs: turned,
      heapMb: heap,
    };
    // Each room's figures as soon as they are measured: a long run shows what it has so far.
    console.log(`[bench] row ${JSON.stringify(row)}`);
    return row;
  } finally {
    await reader.driver.close();
  }
}
