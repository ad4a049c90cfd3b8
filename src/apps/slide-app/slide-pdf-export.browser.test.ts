/*
 * Runs the slide window's PDF export in a browser and checks both the messages it posts and the
 * pixels of the file it makes. The export cases wrap a deck or a plain object in a window double,
 * start collecting messages before anything is triggered, then post a request or call `toPdf()`
 * and wait for progress 100. The file is sampled at fractional points, where the red band of the
 * plugin double tells drawings from slide content. The last case calls the whiteboard layer step
 * alone, without an export. Players live until all tests are done, message listeners until the end
 * of their test.
 */
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { deckPrefix, quietLogger } from "../../slide/renderer/scene/deck-loader-fixture.ts";
import { createPixiPPTPlayer } from "../../slide/renderer/scene/index.ts";
import { PDF_REQUEST_TYPE, PDF_RESULT_TYPE, type PdfResultMessage } from "../pdf/index.ts";
import { alike, inspectPdf, MM_TO_PT } from "../pdf/pdf-inspect-fixture.ts";
import { Slide } from "./index.ts";
import { type PdfSlide, SlidePdfExport, type SlidePdfWindow } from "./slide-pdf-export.ts";

// The fixture service's deck of seed 45 with three slides.
const TASK_ID = "deck-45-3";
const DESKTOP = { isDesktop: true, isIOS: false, isAndroid: false, isLowGpuMemory: false };
const RED = [255, 0, 0];
const WHITE = [255, 255, 255];

const slides: Slide[] = [];
afterAll(() => {
  for (const slide of slides) slide.player?.destroy();
});
/**
 * Emptied by `splice(0)` after each test, so a cleanup runs once and does not carry over to the
 * next test.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Waits for page 1 to render, so the export starts from a slide that has its deck.
 */
async function deckSlide(): Promise<Slide> {
  const anchor = document.createElement("div");
  Object.assign(anchor.style, { width: "480px", height: "270px" });
  document.body.append(anchor);
  const slide = new Slide({
    anchor,
    mode: "interactive",
    interactive: true,
    clientId: "A",
    logger: quietLogger,
    createPlayer: (options, renderOptions) => createPixiPPTPlayer({ ...options, platform: DESKTOP }, renderOptions),
  });
  // Registered before the first await, so the player is destroyed at the end even when rendering
  // page 1 fails.
  slides.push(slide);
  slide.setResource(TASK_ID, deckPrefix());
  await slide.enqueueRenderSlide(1);
  return slide;
}

/** A drawing plugin double: a red band 20 px high across the middle of each page's scene, where the camera puts it. */
function strokePlugin() {
  return {
    screenshotToCanvasAsync: vi.fn(
      async (
        context: CanvasRenderingContext2D,
        _path: string,
        width: number,
        height: number,
        camera: { scale: number },
      ) => {
        context.fillStyle = "#ff0000";
        // On a 960 × 540 canvas at scale 1 the band covers y 260 to 280, so a sample at the centre
        // (y 270) hits it.
        context.fillRect(0, height / 2 - 10 * camera.scale, width, 20 * camera.scale);
      },
    ),
  };
}

/**
 * Without a slide the controller is null, as in a window whose view is not mounted. The plugin is
 * also exposed as a field so that a test can read its recorded calls.
 */
function slideWindow(slide: PdfSlide | undefined, plugin = strokePlugin()): SlidePdfWindow & { plugin: typeof plugin } {
  return {
    appId: "Slide-1",
    baseScenePath: "/deck",
    slideController: slide ? { slide } : null,
    boxTitle: () => "deck.pptx",
    appliancePlugin: () => plugin,
    whiteboardView: () => undefined,
    plugin,
  };
}

/** The result messages as they come, and the first that reports 100 (an export takes seconds under load). */
function results(): { seen: PdfResultMessage[]; done: Promise<void> } {
  const seen: PdfResultMessage[] = [];
  let finish = () => {};
  // The promise runs its callback at once, so `finish` is already the real resolver when the
  // listener is added.
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const listener = (event: MessageEvent) => {
    // Requests are posted to this same window, so the listener sees them too and must pass over
    // them.
    if (event.data?.type !== PDF_RESULT_TYPE) return;
    seen.push(event.data);
    if (event.data.progress === 100) finish();
  };
  window.addEventListener("message", listener);
  cleanups.push(() => window.removeEventListener("message", listener));
  return { seen, done };
}

/** A point of the snapshot inside a 9 × 9 block of one colour that is not white, and that colour. */
async function solidPoint(snapshot: string): Promise<{ at: [number, number]; colour: number[] }> {
  const image = new Image();
  image.src = snapshot;
  await image.decode();
  const canvas = document.createElement("canvas");
  canvas.width = image.width;
  canvas.height = image.height;
  const context = canvas.getContext("2d")!;
  context.drawImage(image, 0, 0);
  const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
  // Pixels lie row by row with four bytes each. In a 960 wide image the point (8, 8) starts at (8
  // × 960 + 8) × 4 = 30752; three bytes are taken and alpha is left out.
  const at = (x: number, y: number) => [...data.subarray((y * width + x) * 4, (y * width + x) * 4 + 3)];
  // Starting at 8 keeps the four neighbours on each side inside the image. Stopping at 40 % of the
  // height keeps the point clear of the red band, which begins at about 48 % of a 540 px page.
  for (let y = 8; y < height * 0.4; y += 4) {
    for (let x = 8; x < width - 8; x += 4) {
      const colour = at(x, y);
      if (alike(colour, WHITE, 60)) continue;
      let solid = true;
      for (let dy = -4; dy <= 4 && solid; dy++)
        for (let dx = -4; dx <= 4 && solid; dx++) solid = alike(at(x + dx, y + dy), colour, 6);
      // Given as fractions of the size, because the page of the file is sampled by fraction and
      // need not have the snapshot's pixel size.
      if (solid) return { at: [x / width, y / height], colour };
    }
  }
  throw new Error("the snapshot has no solid block of colour");
}

describe("the slide window's PDF", () => {
  it("a request exports the 3 pages of the fixture deck: progress 34, 67, then the file of each snapshot with its stroke", async () => {
    const slide = await deckSlide();
    const source = slideWindow(slide);
    const exporter = new SlidePdfExport(source, window);
    cleanups.push(exporter.listen());
    const { seen, done } = results();
    // The request for another window goes first: if it were answered, its messages would break the
    // exact list of three below.
    window.postMessage({ type: PDF_REQUEST_TYPE, appId: "Slide-2" });
    window.postMessage({ type: PDF_REQUEST_TYPE, appId: "Slide-1" });
    await done;
    // One page of three is 33.3 %, reported as 34, and two are 66.7 %, reported as 67. Only the
    // last message carries the file.
    expect(seen.map(({ progress, result }) => [progress, result === null])).toEqual([
      [34, true],
      [67, true],
      [100, false],
    ]);
    const final = seen.at(-1)!;
    expect(final.appId).toBe("Slide-1");
    expect(final.result!.title).toBe("deck.pptx");
    // One whiteboard scene per page, the slide's area filling the 960 × 540 canvas.
    expect(
      source.plugin.screenshotToCanvasAsync.mock.calls.map(([, path, w, h, camera]) => [path, w, h, camera]),
    ).toEqual([1, 2, 3].map((page) => [`/deck/${page}`, 960, 540, { centerX: 0, centerY: 0, scale: 1 }]));

    // The expected colour comes from a fresh snapshot of page 1, so the test needs no knowledge of
    // what the deck shows. The second sample point is the centre, where the stroke lies.
    const { at, colour } = await solidPoint((await slide.snapshotWithTimingEnd(1))!);
    const seenFile = await inspectPdf(final.result!.pdf, [at, [0.5, 0.5]], "pdf/slide-deck.pdf");
    expect(seenFile.pages).toHaveLength(3);
    for (const page of seenFile.pages) {
      expect(page.width).toBeCloseTo(960 * MM_TO_PT, 1);
      expect(page.height).toBeCloseTo(540 * MM_TO_PT, 1);
    }
    const [slidePixel, strokePixel] = seenFile.samples[0]!;
    expect(alike(slidePixel!, colour), `${slidePixel} against the snapshot's ${colour}`).toBe(true);
    expect(alike(strokePixel!, RED), `${strokePixel}`).toBe(true);
  });

  it("a frozen slide (no snapshot) exports its drawings on white, not on black", async () => {
    // With a null snapshot no page image is drawn, so the white sampled at (0.5, 0.1) must come
    // from the page's own background.
    const frozen: PdfSlide = { slideCount: 1, width: 1280, height: 720, snapshotWithTimingEnd: async () => null };
    const { seen, done } = results();
    await new SlidePdfExport(slideWindow(frozen), window).toPdf();
    await done;
    const file = await inspectPdf(seen[0]!.result!.pdf, [
      [0.5, 0.1],
      [0.5, 0.5],
    ]);
    expect(file.pages[0]!.width).toBeGreaterThan(file.pages[0]!.height);
    const [background, stroke] = file.samples[0]!;
    expect(alike(background!, WHITE), `${background}`).toBe(true);
    expect(alike(stroke!, RED), `${stroke}`).toBe(true);
  });

  it.each([
    {
      name: "a failing snapshot gives the page its drawings only",
      slide: { snapshotWithTimingEnd: () => Promise.reject(new Error("gone")) },
      plugin: strokePlugin(),
      final: "file",
    },
    {
      name: "a failing whiteboard layer ends the export with (100, null)",
      slide: {},
      plugin: { screenshotToCanvasAsync: vi.fn(() => Promise.reject(new Error("no scene"))) },
      final: null,
    },
  ])("$name", async ({ slide, plugin, final }) => {
    const deck: PdfSlide = {
      slideCount: 2,
      width: 400,
      height: 300,
      // The case's `slide` is spread after this default, so a case that brings its own snapshot
      // method replaces it.
      snapshotWithTimingEnd: async () => null,
      ...slide,
    };
    const exporter = new SlidePdfExport(slideWindow(deck, plugin as ReturnType<typeof strokePlugin>), window);
    cleanups.push(exporter.listen());
    const { seen, done } = results();
    window.postMessage({ type: PDF_REQUEST_TYPE, appId: "Slide-1" });
    await done;
    // `done` resolves at the first message with 100. The extra 50 ms let a second final message
    // arrive, which the count below would catch.
    await new Promise((done) => setTimeout(done, 50));
    const finals = seen.filter(({ progress }) => progress === 100);
    expect(finals).toHaveLength(1);
    if (final === null) expect(finals[0]!.result).toBeNull();
    else expect((await inspectPdf(finals[0]!.result!.pdf, [[0.5, 0.5]])).pages).toHaveLength(2);
  });

  it("without a controller the export ends at once with (100, null)", async () => {
    const { seen, done } = results();
    await new SlidePdfExport(slideWindow(undefined), window).toPdf();
    await done;
    expect(seen[0]).toEqual({ type: PDF_RESULT_TYPE, appId: "Slide-1", progress: 100, result: null });
  });

  it("the whiteboard view draws the layer when the window manager holds no drawing plugin", async () => {
    const screenshotToCanvas = vi.fn();
    const source: SlidePdfWindow = {
      ...slideWindow(undefined),
      appliancePlugin: () => undefined,
      whiteboardView: () => ({ screenshotToCanvas }),
    };
    // Both ratios agree here: 640 / 1000 and 1920 / 3000 are 0.64, so the expected scale is the
    // same whichever side limits it.
    const canvas = document.createElement("canvas");
    canvas.width = 640;
    canvas.height = 1920;
    const context = canvas.getContext("2d")!;
    await new SlidePdfExport(source, window).getLumboSnapshot(3, canvas, context, 1000, 3000);
    expect(screenshotToCanvas).toHaveBeenCalledWith(context, "/deck/3", 640, 1920, {
      centerX: 0,
      centerY: 0,
      scale: 0.64,
    });
  });
});
