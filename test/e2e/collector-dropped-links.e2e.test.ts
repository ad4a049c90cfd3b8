import { afterEach, describe, expect, it } from "vitest";
import { EPostMessageType, EToolsKey, transformToSerializableData } from "../../src/appliance/core/index.ts";
import { AppliancePluginDouble, ManagerDouble } from "../../src/appliance/storage/collector-fixture.ts";
import { Collector } from "../../src/appliance/storage/index.ts";
import { seededRandom } from "../support/seeded-random.ts";
import { nodeDrawingClient, storedElements } from "./drawing-pages.ts";
import { disturb, relayedService, type ServiceProcess } from "./service-process.ts";

// The storage collectors of three Node clients draw strokes record by record while a seeded driver cuts their
// sockets at random and kills the built service once (SIGKILL), starting it again on the same data folder. At
// the end the room holds every stroke, each finished. The pages' run (drawing-dropped-links) holds the same
// with real input; this one is quicker and reaches the collector alone.

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const uids = ["alice", "bob", "carol"];
const strokesPerClient = 6;
const pointsPerStroke = 8;
const view = "mainView";
const scene = "/init";
const opt = { strokeColor: "red", thickness: 4 };

async function drawingClient(service: ServiceProcess, room: string, uid: string, first: boolean) {
  const joined = await nodeDrawingClient(service, room, uid);
  if (first) await joined.createInvisiblePlugin(AppliancePluginDouble, {});
  else joined.registerInvisiblePlugin(AppliancePluginDouble);
  await expect.poll(() => joined.getInvisiblePlugin(AppliancePluginDouble.kind) !== undefined).toBe(true);
  const plugin = joined.getInvisiblePlugin<AppliancePluginDouble>(AppliancePluginDouble.kind)!;
  const collector = new Collector(new ManagerDouble(joined), plugin);
  collector.addStorageStateListener(() => {});
  opened.push({
    close: async () => {
      collector.destroy();
      await joined.disconnect().catch(() => {});
    },
  });
  return collector;
}

/** Strokes drawn point by point as the engine hands them over, each finished once its points are in. */
async function drawStrokes(collector: Collector, random: () => number): Promise<void> {
  for (let stroke = 0; stroke < strokesPerClient; stroke++) {
    const work = { viewId: view, scenePath: scene, workId: `${stroke}`, toolsType: EToolsKey.Pencil };
    const points: number[] = [];
    for (let point = 0; point < pointsPerStroke; point++) {
      const at = random() * 100;
      collector.dispatch({ ...work, type: EPostMessageType.DrawWork, opt, op: [at, at, 0.5], index: points.length });
      points.push(at, at, 0.5);
      await pause(30 + random() * 60);
    }
    collector.dispatch({ ...work, type: EPostMessageType.FullWork, opt, ops: transformToSerializableData(points) });
    await pause(100 + random() * 300);
  }
}

/** The stored records as key and type, read by a fresh client. */
async function storedRecords(service: ServiceProcess, room: string): Promise<string[]> {
  return Object.entries(await storedElements(service, room))
    .map(([key, record]) => `${key}:${record.type}`)
    .sort();
}

describe("three collectors drawing while their sockets are cut and the service is killed once", () => {
  it.each([1, 2, 3, 4, 5, 6])("seed %i: the room ends with every stroke drawn, each finished", async (seed) => {
    const random = seededRandom(seed);
    const { relay, service } = await relayedService(opened);
    const room = `collector-dropped-links-${seed}`;
    const collectors: Collector[] = [];
    for (const uid of uids) collectors.push(await drawingClient(service, room, uid, collectors.length === 0));

    let drawing = true;
    const disturbed = disturb(relay, service, random, () => !drawing);
    await Promise.all(collectors.map((collector, index) => drawStrokes(collector, seededRandom(seed * 100 + index))));
    drawing = false;
    await disturbed;
    expect(service.kills).toBe(1);

    const whole = uids
      .flatMap((uid) => Array.from({ length: strokesPerClient }, (_, stroke) => `${uid}++${stroke}`))
      .sort()
      .map((key) => `${key}:${EPostMessageType.FullWork}`);
    await expect.poll(() => storedRecords(service, room), { timeout: 30_000, interval: 500 }).toEqual(whole);
  });
});
