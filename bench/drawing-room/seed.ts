// The rooms of bench/drawing-room.bench.mjs: stored pencil strokes of 30 to 200 points in one or more scenes of
// the main view. A writer page stores the first stroke through its collector (the record every other stroke
// copies) and puts the room's scenes; a client of the SDK core in Node then writes the rest straight into the
// plugin's attributes, past the element limit a writer meets (no limit of what a room holds), with no page
// drawing what it writes. A fresh Node client then reads the room until it holds every stroke.
import type { Page } from "playwright-core";
import type { startTestWhiteboardService } from "../../harness/driver/index.ts";
import { EPostMessageType, EToolsKey, transformToSerializableData } from "../../src/appliance/core/index.ts";
import { nodeDrawingClient } from "../../test/e2e/node-drawing-client.ts";
import { strokeWalks } from "./stroke-walk.ts";

type Service = Awaited<ReturnType<typeof startTestWhiteboardService>>;

export interface StoredStroke {
  workId: string;
  ops: string;
  points: number;
  /** The flat x, y, pressure list. */
  op: number[];
}

/** Stored pencil records: 30 to 200 points each (x, y, pressure) wandering over the 960 × 540 scene. */
export function storedStrokes(count: number, seed = 7): StoredStroke[] {
  return strokeWalks(count, seed).map((op, index) => ({
    workId: `bench-${index}`,
    ops: transformToSerializableData(op),
    points: op.length / 3,
    op,
  }));
}

/** The scene paths of a room of `scenes` scenes: "/init", then "/page-2" …. */
export function scenePaths(scenes: number): string[] {
  return Array.from({ length: scenes }, (_, index) => (index === 0 ? "/init" : `/page-${index + 1}`));
}

/** The strokes of one scene of the room: the same for every run. */
export function sceneStrokes(scenePath: string, count: number, scenes: number): StoredStroke[] {
  const index = Math.max(0, scenePaths(scenes).indexOf(scenePath));
  return storedStrokes(count, index === 0 ? 7 : 8 + index);
}

/** Strokes a write holds: a room write of more than 512 KB of JSON is refused. */
const Strokes_A_Write = 100;

/** Below the service's 200 packages a second from one client. */
const Packages_A_Second = 180;

type Records = Record<string, Record<string, unknown>>;

/** The writer page's part: the first stroke through its collector and the room's other scenes. */
async function seedFromPage(page: Page, first: StoredStroke, scenes: number): Promise<void> {
  await page.evaluate(
    ({ stroke, fullWork, pencil, colour, scenes }) => {
      const manager = (window as any).appliancePlugin.manager;
      manager.collector.dispatch({
        type: fullWork,
        workId: stroke.workId,
        toolsType: pencil,
        opt: { strokeColor: `rgba(${colour.join(",")},1)`, thickness: 3, strokeType: "Normal", lineCap: "round" },
        ops: stroke.ops,
        viewId: "mainView",
        scenePath: "/init",
      });
      if (scenes > 1) {
        manager.room.putScenes(
          "/",
          Array.from({ length: scenes - 1 }, (_, index) => ({ name: `page-${index + 2}` })),
        );
      }
    },
    {
      stroke: { workId: first.workId, ops: first.ops },
      fullWork: EPostMessageType.FullWork,
      pencil: EToolsKey.Pencil,
      colour: [40, 40, 160],
      scenes,
    },
  );
  await page.waitForFunction(
    () => (window as any).appliancePlugin.manager.collector.pendingSyncViews.size === 0,
    null,
    { timeout: 120_000 },
  );
}

type Room = Awaited<ReturnType<typeof nodeDrawingClient>>;

interface Writer {
  getAttributesValue(path: string[]): unknown;
  updateAttributes(path: string[], value: unknown): void;
}

async function pluginOf(room: Room): Promise<Writer> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const plugin = room.getInvisiblePlugin<any>("appliance-multi-plugin");
    if (plugin) return plugin as Writer;
    if (Date.now() > deadline) throw new Error("the drawing plugin's storage never reached the Node client");
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** The records of a scene as the client's store holds them (a record or a map), or none. */
function sceneOf(plugin: Writer, scenePath: string): Records | undefined {
  const scene = plugin.getAttributesValue(["PluginState", "mainView", scenePath]);
  if (scene instanceof Map) return Object.fromEntries(scene) as Records;
  return scene && typeof scene === "object" ? (scene as Records) : undefined;
}

/**
 * Writes the records of one scene (a scene the room does not hold yet whole, then record by record) no faster
 * than the service takes packages, and waits until the room confirmed every write of the client.
 */
async function writeRecords(room: Room, plugin: Writer, scenePath: string, records: Records, whole: boolean) {
  const started = Date.now();
  if (whole) plugin.updateAttributes(["PluginState", "mainView", scenePath], records);
  else {
    for (const [key, record] of Object.entries(records)) {
      plugin.updateAttributes(["PluginState", "mainView", scenePath, key], record);
    }
  }
  // The service takes 200 packages a second from a client (a write is a package) and refuses the rest.
  const writes = whole ? 1 : Object.keys(records).length;
  await new Promise((done) =>
    setTimeout(done, Math.max(0, (writes * 1000) / Packages_A_Second - (Date.now() - started))),
  );
  const deadline = Date.now() + 120_000;
  while ((room as any).local.pendingWrites.length > 0) {
    if (Date.now() > deadline) throw new Error(`the room never confirmed the writes to ${scenePath}`);
    await new Promise((done) => setTimeout(done, 2));
  }
  const scene = sceneOf(plugin, scenePath);
  const missing = Object.keys(records).filter((key) => scene?.[key] === undefined);
  if (missing.length > 0) throw new Error(`the room refused ${missing.length} records of ${scenePath}`);
}

/** Waits until a fresh reader of the room finds every stroke in each scene (a join reads the room whole). */
async function roomHolds(service: Service, roomId: string, paths: string[], count: number): Promise<void> {
  const until = Date.now() + 600_000;
  for (;;) {
    const reader = await nodeDrawingClient(service, roomId, "seed-check", false, true);
    try {
      const plugin = await pluginOf(reader);
      const counts = paths.map((path) => Object.keys(sceneOf(plugin, path) ?? {}).length);
      if (counts.every((held) => held >= count)) return;
      if (process.env.BENCH_DEBUG) console.log(`[bench] the room holds ${counts.join(", ")}`);
    } finally {
      await reader.disconnect();
    }
    if (Date.now() > until) throw new Error("the room never held every seeded stroke");
    await new Promise((done) => setTimeout(done, 1000));
  }
}

/**
 * Stores `count` strokes in each of the room's `scenes` scenes. The writer page is closed once it stored its
 * part: another client of the writer's id must not find a page of its own that draws or repairs its strokes.
 */
export async function seedRoom(
  service: Service,
  roomId: string,
  writerPage: { page: Page; close(): Promise<void> },
  scenes: number,
  count: number,
): Promise<void> {
  const paths = scenePaths(scenes);
  await seedFromPage(writerPage.page, sceneStrokes("/init", count, scenes)[0]!, scenes);
  // What the page stored reaches the service with the socket's next sends.
  await writerPage.page.waitForTimeout(1500);
  await writerPage.close();
  // The Node clients read the room's store itself: a copy of the attributes at each write would cost the
  // size of the scene.
  const writer = await nodeDrawingClient(service, roomId, "writer", true, true);
  try {
    const plugin = await pluginOf(writer);
    const deadline = Date.now() + 60_000;
    const firstRecord = () => Object.values(sceneOf(plugin, "/init") ?? {})[0];
    while (!firstRecord()) {
      if (Date.now() > deadline) throw new Error("the first stroke never reached the Node writer");
      await new Promise((done) => setTimeout(done, 50));
    }
    const template = firstRecord();
    for (const scenePath of paths) {
      const strokes = sceneStrokes(scenePath, count, scenes);
      for (let from = scenePath === "/init" ? 1 : 0; from < strokes.length; from += Strokes_A_Write) {
        const records: Records = {};
        for (const stroke of strokes.slice(from, from + Strokes_A_Write)) {
          const key = `writer++${scenePath}-${stroke.workId}`;
          records[key] = { ...template, workId: key, ops: stroke.ops };
        }
        await writeRecords(writer, plugin, scenePath, records, from === 0);
        if (process.env.BENCH_DEBUG && (from + Strokes_A_Write) % 1000 < Strokes_A_Write) {
          console.log(`[bench] wrote ${Math.min(from + Strokes_A_Write, strokes.length)} of ${scenePath}`);
        }
      }
    }
    if (process.env.BENCH_DEBUG) {
      const own = paths.map((path) => Object.keys(sceneOf(plugin, path) ?? {}).length);
      console.log(`[bench] every stroke written (the writer holds ${own.join(", ")}); reading the room back`);
    }
    await roomHolds(service, roomId, paths, count);
  } finally {
    await writer.disconnect();
  }
}
