// The writes a client makes in one run of its code leave together after the first; after a removal of scenes all
// of them do: a scene directory removed and put again is never seen missing, even over a link that lets each
// frame go on its own.
import { maxWritesPerPackage, toJS } from "lumbo-web-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { WebSocketLike } from "../../src/sdk/realtime/index.ts";
import { joinedRawClients, type ServiceFixture, startFixture, until } from "./fixture.ts";

let fixture: ServiceFixture | undefined;
afterEach(async () => {
  await fixture?.dispose();
  fixture = undefined;
});

/** A socket that sends its frames one at a time, 20 ms apart, as a busy page's link may; it keeps what it sent. */
function frameByFrameSocket(sent: string[]) {
  return (url: string): WebSocketLike => {
    const ws = new WebSocket(url);
    const queue: string[] = [];
    let timer: ReturnType<typeof setInterval> | undefined;
    const pump = () => {
      const text = queue.shift();
      if (text !== undefined && ws.readyState === WebSocket.OPEN) ws.send(text);
      if (queue.length === 0) {
        clearInterval(timer);
        timer = undefined;
      }
    };
    return new Proxy(ws, {
      get(target, key) {
        if (key === "send")
          return (text: string) => {
            sent.push(text);
            queue.push(text);
            timer ??= setInterval(pump, 20);
          };
        const value = Reflect.get(target, key);
        return typeof value === "function" ? value.bind(target) : value;
      },
      set: (target, key, value) => Reflect.set(target, key, value),
    }) as unknown as WebSocketLike;
  };
}

const page = (name: string) => ({ name, ppt: { src: `https://example.test/${name}.png`, width: 960, height: 540 } });

describe("the writes of one run", () => {
  it("after a removal of scenes reach another client together: a directory put again is never seen missing there", async () => {
    fixture = await startFixture();
    const a = await fixture.join("room-1", "alice");
    const sentByB: string[] = [];
    const b = await fixture.join("room-1", "bob", { transport: { createWebSocket: frameByFrameSocket(sentByB) } });
    b.putScenes("/deck", [{ name: "1" }]);
    await until("A's directory", () => a.entireScenes()["/deck"]?.length === 1);
    const seen: unknown[] = [];
    const watch = setInterval(() => seen.push(toJS(a.entireScenes()["/deck"])), 1);
    try {
      const before = sentByB.length;
      b.removeScenes("/deck");
      b.putScenes("/deck", [page("1"), page("2"), page("3")]);
      b.putScenes("/deck", [{ name: "$$empty$$" }]);
      // Nothing leaves before the run ends; then one package holds the three writes.
      expect(sentByB).toHaveLength(before);
      await until("A's new directory", () => a.entireScenes()["/deck"]?.length === 4);
      const sent = sentByB.slice(before).map((text) => JSON.parse(text) as { type: string; data: any });
      expect(sent.map((pkg) => pkg.type)).toEqual(["writes"]);
      expect(sent[0]?.data.writes.map((write: any) => write.change.type)).toEqual([
        "removeScenes",
        "putScenes",
        "putScenes",
      ]);
    } finally {
      clearInterval(watch);
    }
    expect(seen.some((scenes) => scenes === undefined)).toBe(false);
    expect(a.entireScenes()["/deck"]?.map((scene) => scene.name)).toEqual(["1", "2", "3", "$$empty$$"]);
    expect(b.entireScenes()["/deck"]).toEqual(a.entireScenes()["/deck"]);
    // A write on its own, with no removal before it in its run, leaves at once.
    const alone = sentByB.length;
    b.putScenes("/other", [{ name: "x" }]);
    expect(sentByB.slice(alone).map((text) => JSON.parse(text).type)).toEqual(["write"]);
  });

  it("leave the first at once and the others in one package at the end of the run", async () => {
    fixture = await startFixture();
    const a = await fixture.join("room-2", "alice");
    const sentByB: string[] = [];
    const b = await fixture.join("room-2", "bob", { transport: { createWebSocket: frameByFrameSocket(sentByB) } });
    const before = sentByB.length;
    for (let n = 1; n <= 3; n++) b.setGlobalState({ [`k${n}`]: n });
    expect(sentByB.slice(before).map((text) => JSON.parse(text).type)).toEqual(["write"]);
    await Promise.resolve();
    const sent = sentByB.slice(before).map((text) => JSON.parse(text) as { type: string; data: any });
    expect(sent.map((pkg) => pkg.type)).toEqual(["write", "writes"]);
    expect(sent[1]?.data.writes.map((write: any) => write.change)).toEqual([
      { type: "setGlobalState", key: "k2", value: 2 },
      { type: "setGlobalState", key: "k3", value: 3 },
    ]);
    await until("A's global state", () => a.state.globalState.k3 === 3);
    expect(toJS(a.state.globalState)).toEqual({ k1: 1, k2: 2, k3: 3 });
    expect(fixture.service.rooms.room("room-2").snapshotState().globalState).toEqual({ k1: 1, k2: 2, k3: 3 });
  });
});

describe('a "writes" package at the service', () => {
  async function writerAndReader() {
    const f = await startFixture();
    fixture = f;
    const [writer, reader] = await joinedRawClients(f, "room-w", ["writer", "reader"]);
    const scenes = () => f.service.rooms.room("room-w").snapshotState().scenes.dirs;
    return { writer, reader, scenes };
  }
  const put = (requestId: number, name: string) => ({
    requestId,
    change: { type: "putScenes", dir: "/deck", scenes: [{ name }] },
  });

  it("commits its writes in order, each answered, and the reader has them in one frame", async () => {
    const { writer, reader, scenes } = await writerAndReader();
    const framesBefore = reader.frames.length;
    // The second write does not fit (the scene exists): it alone is refused.
    writer.send("writes", { writes: [put(1, "a"), put(2, "a"), put(3, "b")] });
    await until("the answers", () => writer.packages.filter((p) => (p.data as any)?.requestId).length === 3);
    const answers = writer.packages.filter((p) => (p.data as any)?.requestId);
    expect(answers.map((p) => [p.type, (p.data as any).requestId])).toEqual([
      ["commit", 1],
      ["reject", 2],
      ["commit", 3],
    ]);
    await until("the reader's commits", () => reader.packages.filter((p) => p.type === "commit").length === 2);
    const frames = reader.frames.slice(framesBefore).filter((text) => text.includes('"commit"'));
    expect(frames).toHaveLength(1);
    expect(scenes()["/deck"]?.map((scene) => scene.name)).toEqual(["a", "b"]);
  });

  it.each([
    ["no write", 0, 0],
    ["the most writes", maxWritesPerPackage, maxWritesPerPackage],
    ["one write too many", maxWritesPerPackage + 1, 0],
  ])("takes %s as it should", async (_case, count, committed) => {
    const { writer, scenes } = await writerAndReader();
    const writes = Array.from({ length: count }, (_, i) => put(i + 1, `s${i}`));
    writer.send("writes", { writes });
    // A write sent after it shows the package was handled.
    writer.send("write", put(1000, "last"));
    await until("the last answer", () => writer.packages.some((p) => (p.data as any)?.requestId === 1000));
    expect((scenes()["/deck"]?.length ?? 0) - 1).toBe(committed);
  });

  it("counts each of its writes against the link's rate limit", async () => {
    const f = await startFixture({
      settings: { limits: { maxPackageBytes: 1024 * 1024, packagesPerSecond: 10, packageBurst: 20 } },
    });
    fixture = f;
    const [writer] = await joinedRawClients(f, "room-r", ["writer"]);
    // The join took one token of 20; nine writes in one package leave ten.
    writer.send("writes", { writes: Array.from({ length: 9 }, (_, i) => put(i + 1, `a${i}`)) });
    await until("its answers", () => writer.packages.filter((p) => (p.data as any)?.requestId).length === 9);
    // Eleven more than the ten left, in one package: more than the limit, though one frame.
    writer.send("writes", { writes: Array.from({ length: 11 }, (_, i) => put(i + 20, `b${i}`)) });
    expect(await writer.closeReason()).toBe("rate limit exceeded: more than 10 packages per second");
  });
});
