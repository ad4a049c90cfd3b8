// The writes of one run of code on the wire: the first leaves at once, the others together at the end of the run,
// and every other package goes after the writes made before it.
import { describe, expect, it } from "vitest";
import { InProcessHub } from "../authority/in-process-hub.ts";
import { maxPackageBytes, maxWritesPerPackage } from "../protocol/room-packages.ts";
import { WhiteWebSdk } from "../sdk.ts";
import { joinDelivering } from "./hub-join.ts";

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
/** The writes a run of code held after its first have left. */
const runEnded = () => new Promise<void>((resolve) => queueMicrotask(resolve));

interface Sent {
  type: string;
  data: any;
}

/** A writer and a reader on a hub that delivers only when told. */
async function writerAndReader() {
  const hub = new InProcessHub({ signingKey: "room-writes-test-key-0123456789", delivery: "manual", logger: quiet });
  const sdk = new WhiteWebSdk({ transport: hub.transport, logger: quiet });
  // One after the other, so that the writer's link is the first.
  const writer = await joinDelivering(hub, sdk, "writer");
  const reader = await joinDelivering(hub, sdk, "reader");
  hub.flush();
  const writerLink = hub.openLinks()[0] as number;
  /** What the writer sent that waits for delivery, oldest first. */
  const sent = (): Sent[] =>
    hub
      .pending()
      .filter((d) => d.direction === "up" && d.linkId === writerLink)
      .map((d) => JSON.parse(d.text) as Sent);
  const types = () => sent().map((pkg) => pkg.type);
  /** The global states and the event names the authority ordered, in its order. */
  const committed = () =>
    hub
      .authority("r")
      .recording()
      .entries.flatMap((entry): unknown[] =>
        entry.kind === "event"
          ? [entry.record.event]
          : entry.record.change.type === "setGlobalState"
            ? [entry.record.change]
            : [],
      );
  return { hub, writer, reader, writerLink, sent, types, committed };
}

/** The keys and values a key write sent sets: its entries, or its one key and value. */
const keysSent = (change: any): Record<string, unknown> =>
  change.entries ? Object.fromEntries(change.entries) : { [change.key]: change.value };

/** The values of `n` in the writes of a package, or of a lone write. */
const written = (pkg: Sent | undefined): unknown[] =>
  pkg?.type === "writes"
    ? pkg.data.writes.map((w: any) => keysSent(w.change).n)
    : pkg?.type === "write"
      ? [keysSent(pkg.data.change).n]
      : [];

describe("the writes of one run of code", () => {
  it('send the first at once and the others as one "writes" package at the end of the run, each answered', async () => {
    const { hub, writer, reader, types, sent, committed } = await writerAndReader();
    writer.setGlobalState({ n: 1 });
    expect(types()).toEqual(["write"]);
    writer.setGlobalState({ n: 2 });
    writer.setGlobalState({ n: 3 });
    expect(types()).toEqual(["write"]);
    await runEnded();
    expect(types()).toEqual(["write", "writes"]);
    expect(sent().map(written)).toEqual([[1], [2, 3]]);
    const ids = sent().flatMap((pkg) =>
      (pkg.type === "writes" ? pkg.data.writes : [pkg.data]).map((w: any) => w.requestId),
    );
    hub.flush();
    expect(committed().slice(-3)).toEqual([1, 2, 3].map((n) => ({ type: "setGlobalState", entries: [["n", n]] })));
    // Each write is answered on its own: nothing of the writer waits, and nothing is sent again.
    await runEnded();
    expect(hub.pending()).toEqual([]);
    expect(new Set(ids).size).toBe(3);
    expect(reader.state.globalState).toEqual({ n: 3 });
    expect(writer.state.globalState).toEqual({ n: 3 });
    // The next run starts afresh: its first write leaves at once.
    writer.setGlobalState({ n: 4 });
    expect(types()).toEqual(["write"]);
  });

  it("go before any other package the run sends, so the authority orders what the code did", async () => {
    const { hub, writer, reader, types, sent, committed } = await writerAndReader();
    const heard: unknown[] = [];
    reader.addMagixEventListener("ping", (event) => heard.push([event.payload, reader.state.globalState.n]));
    writer.setGlobalState({ n: 1 });
    writer.setGlobalState({ n: 2 });
    writer.dispatchMagixEvent("ping", "after 2");
    writer.setGlobalState({ n: 3 });
    writer.setGlobalState({ n: 4 });
    const writable = writer.setWritable(false);
    await runEnded();
    expect(types()).toEqual(["write", "write", "event", "writes", "setWritable"]);
    expect(sent().map(written)).toEqual([[1], [2], [], [3, 4], []]);
    hub.flush();
    await writable;
    expect(committed().slice(-5)).toEqual([
      { type: "setGlobalState", entries: [["n", 1]] },
      { type: "setGlobalState", entries: [["n", 2]] },
      "ping",
      { type: "setGlobalState", entries: [["n", 3]] },
      { type: "setGlobalState", entries: [["n", 4]] },
    ]);
    expect(writer.isWritable).toBe(false);
    expect(heard).toEqual([["after 2", 2]]);
    expect(reader.state.globalState).toEqual({ n: 4 });
  });

  // A package that is full leaves at once, so a long run keeps the link busy; the rest at the end of the run.
  it.each([
    [maxWritesPerPackage - 1, [1], [1, maxWritesPerPackage - 1]],
    [maxWritesPerPackage, [1, maxWritesPerPackage], [1, maxWritesPerPackage]],
    [maxWritesPerPackage + 1, [1, maxWritesPerPackage], [1, maxWritesPerPackage, 1]],
  ])(
    "after the first, %i held writes leave in packages of %j writes in the run, %j in all",
    async (held, inRun, sizes) => {
      const { hub, writer, reader, sent } = await writerAndReader();
      for (let n = 0; n <= held; n++) writer.setGlobalState({ n });
      expect(sent().map((pkg) => written(pkg).length)).toEqual(inRun);
      await runEnded();
      expect(sent().map((pkg) => written(pkg).length)).toEqual(sizes);
      expect(sent().flatMap(written)).toEqual(Array.from({ length: held + 1 }, (_, n) => n));
      hub.flush();
      expect(reader.state.globalState).toEqual({ n: held });
    },
  );

  // Large writes are sized by their bytes: two that fill the package's room exactly go together, one byte more
  // and each goes alone.
  it.each([
    ["at the limit", 0, ["write", "writes"]],
    ["one byte past it", 1, ["write", "write", "write"]],
  ])("held writes of a package %s", async (_case, extra, expected) => {
    const { hub, writer, reader, types, sent } = await writerAndReader();
    writer.setGlobalState({ n: 0 });
    const first = sent()[0]?.data.requestId as number;
    // A write's room in the list is its text and a comma; the package's envelope keeps 1,024 bytes.
    const room = maxPackageBytes - 1024;
    const textOf = (requestId: number, p: string) =>
      JSON.stringify({ requestId, change: { type: "setGlobalState", key: "p", value: p } });
    const padFor = (requestId: number, bytes: number) => "x".repeat(bytes - 1 - textOf(requestId, "").length);
    const one = padFor(first + 1, Math.floor(room / 2));
    const two = padFor(first + 2, room - Math.floor(room / 2) + extra);
    writer.setGlobalState({ p: one });
    writer.setGlobalState({ p: two });
    await runEnded();
    expect(types()).toEqual(expected);
    const texts = sent()
      .slice(1)
      .flatMap((pkg) => (pkg.type === "writes" ? pkg.data.writes : [pkg.data]))
      .map((w: unknown) => JSON.stringify(w));
    expect(texts).toEqual([textOf(first + 1, one), textOf(first + 2, two)]);
    expect(texts.reduce((sum, text) => sum + text.length + 1, 0)).toBe(room + extra);
    hub.flush();
    expect(reader.state.globalState.p).toBe(two);
  });

  it("held when the run leaves the room are sent before the link closes", async () => {
    const { writer, types } = await writerAndReader();
    writer.setGlobalState({ n: 1 });
    writer.setGlobalState({ n: 2 });
    const left = writer.disconnect();
    // The hub takes nothing on a closed link: what it holds was sent while the link was open.
    await left;
    expect(types()).toEqual(["write", "write"]);
  });

  it("held when the link drops are sent once on the next link, after its snapshot, and answered once", async () => {
    const { hub, writer, reader, writerLink, sent, committed } = await writerAndReader();
    const before = committed().length;
    writer.setGlobalState({ n: 1 });
    writer.setGlobalState({ n: 2 });
    writer.setGlobalState({ n: 3 });
    // The link goes before the run ends: the write sent on it is lost with it, the held ones never left.
    hub.reconnect(writerLink);
    await runEnded();
    expect(sent()).toEqual([]);
    const resent: Sent[] = [];
    const answers: number[] = [];
    for (let next = hub.pending()[0]; next; next = hub.pending()[0]) {
      const pkg = JSON.parse(next.text) as Sent;
      if (next.linkId === writerLink && next.direction === "up") resent.push(pkg);
      if (next.linkId === writerLink && next.direction === "down" && pkg.data?.requestId !== undefined)
        answers.push(pkg.data.requestId);
      hub.deliver([0]);
      await runEnded();
    }
    const ids = resent.flatMap((pkg) =>
      (pkg.type === "writes" ? pkg.data.writes : [pkg.data]).map((w: any) => w.requestId),
    );
    // Sent again together, as the writes of one run.
    expect(resent.map((pkg) => pkg.type)).toEqual(["writes"]);
    expect(resent.flatMap(written)).toEqual([1, 2, 3]);
    expect(answers.sort((x, y) => x - y)).toEqual(ids.sort((x, y) => x - y));
    expect(new Set(ids).size).toBe(3);
    expect(committed().slice(before)).toEqual([1, 2, 3].map((n) => ({ type: "setGlobalState", entries: [["n", n]] })));
    expect(writer.state.globalState).toEqual({ n: 3 });
    expect(reader.state.globalState).toEqual({ n: 3 });
    expect(writer.phase).toBe("connected");
  });

  it("sent together and unanswered when the link drops go together again on the next link", async () => {
    const { hub, writer, reader, writerLink, sent } = await writerAndReader();
    writer.putScenes("/deck", [{ name: "1" }]);
    hub.flush();
    writer.removeScenes("/deck");
    writer.putScenes("/deck", [{ name: "a" }, { name: "b" }]);
    await runEnded();
    expect(sent().map((pkg) => pkg.type)).toEqual(["writes"]);
    hub.reconnect(writerLink);
    // The snapshot comes, and the writes go again.
    hub.deliver([hub.pending().findIndex((d) => d.linkId === writerLink && d.direction === "down")]);
    const again = sent();
    expect(again.map((pkg) => pkg.type)).toEqual(["writes"]);
    expect(again[0]?.data.writes.map((w: any) => w.change.type)).toEqual(["removeScenes", "putScenes"]);
    hub.flush();
    expect(reader.entireScenes()["/deck"]?.map((scene) => scene.name)).toEqual(["a", "b"]);
    expect(writer.entireScenes()["/deck"]).toEqual(reader.entireScenes()["/deck"]);
  });
});
