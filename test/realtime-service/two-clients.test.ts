/*
 * Runs SDK clients in pairs against one service and checks that what one writes the other sees: in
 * the service's order, after leaves and new joins, in either frame encoding, and after refused
 * values. A write returns before the other side has it, so the tests wait with `until` for a
 * visible effect before they compare. Raw clients come in where a test needs the packages
 * themselves or must send what the SDK refuses. The service of the running test sits in `fixture`,
 * from where the hook after each test disposes of it.
 */
import { type MagixEvent, type Room, RoomValueError, type SequencedRecord, toJS } from "lumbo-web-sdk";
import { afterEach, describe, expect, it } from "vitest";
import type { WebSocket as NodeWebSocket } from "ws";
import type { WebSocketLike } from "../../src/sdk/realtime/index.ts";
import {
  NotesPlugin,
  nodeWebSocket,
  plainState,
  rawClient,
  type ServiceFixture,
  startFixture,
  until,
} from "./fixture.ts";

let fixture: ServiceFixture | undefined;
afterEach(async () => {
  await fixture?.dispose();
  fixture = undefined;
});

async function notesOf(room: Room): Promise<NotesPlugin> {
  // The plugin reaches each client separately, so B may still lack it when A's
  // `createInvisiblePlugin` has resolved. The wait is also what makes the cast below hold.
  await until("the notes plugin", () => room.getInvisiblePlugin("notes") !== undefined);
  return room.getInvisiblePlugin<NotesPlugin>("notes") as NotesPlugin;
}

/** What a change written by A looks like to an observer, as one label. */
function label(entry: SequencedRecord): string | undefined {
  if (entry.kind === "event") return `event:${(entry.record.payload as { n: number }).n}`;
  const change = entry.record.change;
  // The pairs of a change are turned into a record to pick out one key: entries `[["step", 1]]`
  // become `{ step: 1 }` and the label `attr:1`. Types not listed give undefined, which the caller
  // filters out.
  switch (change.type) {
    case "setPluginAttributes":
      return `attr:${Object.fromEntries(change.entries).step}`;
    case "setGlobalState":
      return `global:${Object.fromEntries(change.entries).step}`;
    case "setMemberState":
      return `member:${Object.fromEntries(change.entries).strokeWidth}`;
    case "putScenes":
      return `scenes:${change.scenes.map((s) => s.name).join()}`;
    default:
      return undefined;
  }
}

describe("two clients on the service", () => {
  it("share plugin attributes, room events, member states and scenes, in the service's order", async () => {
    fixture = await startFixture();
    const a = await fixture.join("room-1", "alice");
    const b = await fixture.join("room-1", "bob");
    await a.createInvisiblePlugin(NotesPlugin, { step: 0 });
    const notesA = await notesOf(a);
    const notesB = await notesOf(b);

    // What B heard, report by report: commits that came in one frame are reported as one change.
    const heardByB: string[][] = [];
    b.addMagixEventListener("step", (e: MagixEvent) => heardByB.push([`event:${(e.payload as { n: number }).n}`]));
    // A report holds the parts of the state that changed, so each part is tested for presence and
    // one report can yield several labels. Scenes and members come as lists, hence the search for
    // `p5` and for Alice's own entry.
    b.callbacks.on("onRoomStateChanged", (changes: Record<string, any>) => {
      const heard: string[] = [];
      if (changes.globalState) heard.push(`global:${changes.globalState.step}`);
      if (changes.sceneState?.scenes.some((s: any) => s.name === "p5")) heard.push("scenes:p5");
      const alice = changes.roomMembers?.find((m: any) => m.memberId === a.observerId);
      if (alice?.memberState.strokeWidth === 9) heard.push("member:9");
      if (heard.length > 0) heardByB.push(heard);
    });
    // The plugin may have recorded values since its creation. Counting from here leaves in `attrs`
    // just what the writes below cause.
    const attrsBefore = notesB.seen.length;

    // Seven writes of five kinds with no await between them. Plugin attributes come first and last
    // and events stand in between, so an order kept merely within each kind would not pass.
    notesA.setAttributes({ step: 1 });
    a.dispatchMagixEvent("step", { n: 2 });
    a.setGlobalState({ step: 3 });
    a.setMemberState({ strokeWidth: 9 });
    a.putScenes("/", [{ name: "p5" }]);
    a.dispatchMagixEvent("step", { n: 6 });
    notesA.setAttributes({ step: 7 });

    // Step 7 is the last write, so in the service's order the six before it have arrived as well.
    await until("B to see the last write", () => notesB.attributes.step === 7);
    const attrs = notesB.seen.slice(attrsBefore).map((v) => `attr:${(v as { step: number }).step}`);
    // Attribute changes come through the plugin's reaction; merge them back by their place in the service order.
    const recording = await fixture.service.rooms.recording("room-1");
    // Keeping Alice's entries drops what the service recorded for Bob. `attr:0` would be the
    // plugin's starting value, which is not one of the seven writes.
    const serviceOrder = (recording?.entries ?? [])
      .filter((e) => e.record.authorId === a.observerId)
      .map(label)
      .filter((l): l is string => l !== undefined && l !== "attr:0");
    expect(serviceOrder).toEqual(["attr:1", "event:2", "global:3", "member:9", "scenes:p5", "event:6", "attr:7"]);
    expect(attrs).toEqual(["attr:1", "attr:7"]);
    // Report after report in the service's order; inside one report, parts have no order of their own.
    const seenByB = heardByB.flatMap((heard) =>
      heard.sort((x, y) => serviceOrder.indexOf(x) - serviceOrder.indexOf(y)),
    );
    // Attribute labels are taken out because B heard those through the plugin; `attrs` has been
    // checked for them above.
    expect(seenByB).toEqual(serviceOrder.filter((l) => !l.startsWith("attr:")));
    expect(b.state.sceneState.scenePath).toBe(a.state.sceneState.scenePath);
    expect(b.state.roomMembers.map((m) => m.payload.uid).sort()).toEqual(["alice", "bob"]);
  });

  it("tells the other client when one leaves, and keeps the room for the next join", async () => {
    fixture = await startFixture();
    const a = await fixture.join("room-2", "alice");
    const b = await fixture.join("room-2", "bob");
    a.setGlobalState({ kept: true });
    // Without this wait A could leave with its write still under way, and a missing value at
    // Carol's join would not tell whether the leave had lost it.
    await until("B to see A's write", () => b.state.globalState.kept === true);
    await a.disconnect();
    await until("B to see A leave", () => b.state.roomMembers.length === 1);
    // Carol joins when the author of the state is gone and Bob remains, so she must find Alice's
    // write but not Alice.
    const c = await fixture.join("room-2", "carol");
    expect(c.state.globalState).toEqual({ kept: true });
    expect(c.state.roomMembers.map((m) => m.payload.uid).sort()).toEqual(["bob", "carol"]);
  });
});

describe("frames of other than ASCII", () => {
  it("reach an SDK client as UTF-16 and a client that did not ask as text, the same to both", async () => {
    fixture = await startFixture();
    const a = await fixture.join("room-u", "alice");
    // Points as a stroke stores them: compressed text of characters from all over the range.
    const points = Array.from({ length: 4000 }, (_, i) => String.fromCharCode(0x4e00 + ((i * 7919) % 0x5000))).join("");
    // The characters of `points` lie between 0x4e00 and 0x9dff and take three bytes each in UTF-8
    // but two in UTF-16: 12,000 bytes against 8,000. The emoji is a surrogate pair, which must
    // come through as one character.
    a.setGlobalState({ points, emoji: "\ud83d\ude00", ascii: "x".repeat(2000) });
    await until("A's write confirmed", () => a.state.globalState.points === points);

    const binary: boolean[] = [];
    const b = await fixture.join("room-u", "bob", {
      transport: {
        // The `message` event of `ws` tells whether a frame was binary. The listener is added
        // before the SDK gets the socket, so the very first frame is recorded too.
        createWebSocket: (url) => {
          const ws = nodeWebSocket(url) as unknown as NodeWebSocket;
          ws.on("message", (_data, isBinary) => binary.push(isBinary));
          return ws as unknown as WebSocketLike;
        },
      },
    });
    expect(b.state.globalState).toEqual({ points, emoji: "\ud83d\ude00", ascii: "x".repeat(2000) });
    // The setHeartbeatTimeout before the join, then the snapshot.
    expect(binary.slice(0, 2)).toEqual([false, true]);
    a.setGlobalState({ ascii: "y".repeat(2000) });
    await until("B to see A's ASCII write", () => b.state.globalState.ascii === "y".repeat(2000));
    // B's snapshot was binary and this frame is text, so the encoding is chosen frame by frame and
    // not once for the link.
    expect(binary.at(-1)).toBe(false);

    const raw = await rawClient(`ws://127.0.0.1:${fixture.service.port}/realtime`);
    raw.join("room-u", await fixture.token("room-u", 2, "carol"));
    await until("the raw client's snapshot", () => raw.has("snapshot"));
    // Parsed from the raw client's package, this state must equal the one B built from its binary
    // frame.
    const snapshot = raw.packages.find((p) => p.type === "snapshot")?.data as { state: { globalState: unknown } };
    expect(snapshot.state.globalState).toEqual(b.state.globalState);
    raw.ws.close();
  });
});

/** Records nested `levels` deep. */
function nested(levels: number): Record<string, unknown> {
  let value: Record<string, unknown> = {};
  // Counts from 1 because the innermost empty record is a level itself: `nested(3)` wraps twice
  // and gives `{ d: { d: {} } }`.
  for (let i = 1; i < levels; i++) value = { d: value };
  return value;
}

describe("two clients on the service and values no client can take", () => {
  it("refuse a value nested too deep and one too large in bytes with clear errors; both stay connected, readable and equal", async () => {
    fixture = await startFixture();
    const a = await fixture.join("room-h", "alice");
    const b = await fixture.join("room-h", "bob");
    a.setGlobalState({ before: 1 });
    await until("B to see A's first write", () => b.state.globalState.before === 1);

    // About 1000 levels in 6 KB of JSON, and 400,000 characters that are 1.2 MB on the wire.
    const deep = nested(1000);
    // Each wrap adds six characters, so 999 of them around `{}` make 5996. That is far below the
    // size limit, which leaves depth as the reason for the refusal.
    expect(JSON.stringify(deep).length).toBeLessThan(7000);
    expect(() => a.setGlobalState({ deep })).toThrow(new RoomValueError("state is nested deeper than 64 levels"));
    // 400,000 characters are fewer than 524,288, but each euro sign takes three bytes in UTF-8.
    // The write is refused because bytes are counted, not characters.
    expect(() => a.setGlobalState({ euros: "€".repeat(400_000) })).toThrow(
      /^change is longer than 524288 bytes of JSON/,
    );
    // Both calls threw before A's own state was touched, so A does not show values that the room
    // lacks.
    expect(toJS(a.state.globalState)).toEqual({ before: 1 });

    // Sent past the client's own check, the service refuses it too, with its reason, and keeps the link.
    const other = await rawClient(fixture.service.realtimeUrl);
    other.join("room-h", await fixture.token("room-h", 1, "mallory"));
    await until("the raw client's snapshot", () => other.has("snapshot"));
    other.send("write", { requestId: 1, change: { type: "setGlobalState", state: { deep } } });
    await until("the service's answer", () => other.has("reject"));
    expect(other.packages.find((p) => p.type === "reject")?.data).toEqual({
      requestId: 1,
      reason: "state is nested deeper than 64 levels",
    });
    // A value that cannot be taken costs the sender that one write: the answer is a reject and the
    // link stays open.
    expect(other.has("close")).toBe(false);
    other.ws.close();

    a.setGlobalState({ after: 2 });
    await until("B to see A's next write", () => b.state.globalState.after === 2);
    // The leave reaches A and B over their own sockets: both must have it before their states are compared.
    await until("A and B to see the raw client leave", () =>
      [a, b].every((room) => room.state.roomMembers.length === 2),
    );
    for (const room of [a, b]) {
      expect(room.phase).toBe("connected");
      // Walks the complete state and not just the global part, so a value that cannot be
      // serialized would show up wherever it sat.
      expect(() => JSON.stringify(toJS(room.state))).not.toThrow();
      expect(toJS(room.state.globalState)).toEqual({ before: 1, after: 2 });
    }
    expect(plainState(a)).toEqual(plainState(b));
    expect(fixture.service.rooms.room("room-h").snapshotState().globalState).toEqual({ before: 1, after: 2 });
  });
});
