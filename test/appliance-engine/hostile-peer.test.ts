// @vitest-environment happy-dom
// A peer that writes malformed and extreme records into "PluginState" next to two honest clients on one room
// of the in-process hub. Each honest client has its collector and a page-thread renderer of its main view that
// draws what the collector holds, as the engine's pull of the shown scene hands it over. Whatever the peer
// writes, the honest clients keep drawing, see each other's new strokes, throw nothing and hold the same board.
import { setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { EDataType, type ElementRecord, EPostMessageType, Main_View_Id } from "../../src/appliance/core/index.ts";
import type { RenderMessage } from "../../src/appliance/render/index.ts";
import { makeTestEngine, storedStroke } from "../../src/appliance/render/main-thread/main-thread-fixture.ts";
import { type DrawingRoom, hubDrawingRoom, settleHub } from "../../src/appliance/storage/collector-fixture.ts";
import type { Collector } from "../../src/appliance/storage/index.ts";
import { hostileRecordCases } from "../support/hostile-records.ts";

beforeAll(() => setCanvasPlatform(createNodePlatform()));
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

const scene = "/init";

interface HonestClient {
  uid: string;
  collector: Collector;
  render: ReturnType<typeof makeTestEngine>;
  /** Key → the stored record last handed to the renderer, as JSON. */
  drawn: Map<string, string>;
}

/** The shown scene's records go to the renderer as the engine's Service messages; removed ones leave it. */
async function pull(client: HonestClient): Promise<void> {
  const records = client.collector.storage[Main_View_Id]?.[scene] ?? {};
  for (const [key, record] of Object.entries(records)) {
    const json = JSON.stringify(record);
    if (client.drawn.get(key) === json) continue;
    client.drawn.set(key, json);
    if (record.type !== EPostMessageType.FullWork && record.type !== EPostMessageType.DrawWork) continue;
    await client.render.on({
      msgType: record.type,
      dataType: EDataType.Service,
      viewId: Main_View_Id,
      scenePath: scene,
      workId: key,
      toolsType: record.toolsType,
      opt: record.opt,
      ops: record.ops,
      op: record.op,
      useAnimation: false,
    } as RenderMessage);
  }
  for (const key of [...client.drawn.keys()]) {
    if (Object.hasOwn(records, key)) continue;
    client.drawn.delete(key);
    await client.render.on({ msgType: EPostMessageType.RemoveNode, dataType: EDataType.Service, workId: key });
  }
}

/** A finished stroke of the client, written and pushed. */
function draw(client: HonestClient, workId: string, from: [number, number], to: [number, number]): void {
  const stroke = storedStroke(workId, from, to);
  client.collector.dispatch({
    type: EPostMessageType.FullWork,
    viewId: Main_View_Id,
    scenePath: scene,
    workId,
    toolsType: stroke.toolsType,
    opt: stroke.opt,
    ops: stroke.ops,
  });
}

async function deliver(clients: HonestClient[]): Promise<void> {
  await vi.advanceTimersByTimeAsync(300);
  await settleHub();
  for (const client of clients) await pull(client);
}

const drawnKeys = (client: HonestClient) =>
  [...client.drawn.keys()].filter((key) => client.render.engine.fullLayer.getElementsByName(key).length > 0).sort();

/** Writes into the room as a peer may; the room itself refuses what is not plain JSON within its bounds. */
function write(peer: DrawingRoom, path: string[], value: unknown): void {
  try {
    peer.plugin.updateAttributes(["PluginState", ...path], value);
  } catch {
    // The room refused the write: nothing of it reaches anyone.
  }
}

const cases = hostileRecordCases;

describe("a peer writing malformed and extreme records", () => {
  it.each(cases)("with %s leaves the honest clients drawing, in step and unharmed", async (_name, writes) => {
    const { users } = await hubDrawingRoom(["alice", "carol", "mallory"]);
    const [aliceRoom, carolRoom, mallory] = users as [DrawingRoom, DrawingRoom, DrawingRoom];
    const honest: HonestClient[] = [aliceRoom, carolRoom].map((room, index) => ({
      uid: ["alice", "carol"][index] as string,
      collector: room.collector(),
      render: makeTestEngine(),
      drawn: new Map(),
    }));
    for (const client of honest) client.collector.addStorageStateListener(() => {});
    const [alice, carol] = honest as [HonestClient, HonestClient];
    draw(alice, "first", [10, 10], [40, 40]);
    await deliver(honest);

    for (const [path, value] of writes) write(mallory, path, value);
    await settleHub();
    for (const client of honest) await pull(client);

    draw(alice, "second", [50, 10], [90, 40]);
    draw(carol, "third", [10, 60], [40, 100]);
    await deliver(honest);

    for (const client of honest) {
      const stored = Object.keys(client.collector.storage[Main_View_Id]?.[scene] ?? {});
      expect(stored).toEqual(expect.arrayContaining(["alice++second", "carol++third"]));
      expect(drawnKeys(client)).toEqual(expect.arrayContaining(["alice++first", "alice++second", "carol++third"]));
    }
    expect(alice.collector.storage).toEqual(carol.collector.storage);
    expect(drawnKeys(alice)).toEqual(drawnKeys(carol));
    const records = (client: HonestClient) =>
      client.collector.storage[Main_View_Id]?.[scene] as Record<string, ElementRecord>;
    expect(records(alice)["alice++second"]).toEqual(records(carol)["alice++second"]);
    for (const client of honest) client.collector.destroy();
  });
});
