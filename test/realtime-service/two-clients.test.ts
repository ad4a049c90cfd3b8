import type { MagixEvent, Room, SequencedRecord } from "lumbo-web-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { NotesPlugin, type ServiceFixture, startFixture, until } from "./fixture.ts";

let fixture: ServiceFixture | undefined;
afterEach(async () => {
  await fixture?.dispose();
  fixture = undefined;
});

async function notesOf(room: Room): Promise<NotesPlugin> {
  await until("the notes plugin", () => room.getInvisiblePlugin("notes") !== undefined);
  return room.getInvisiblePlugin<NotesPlugin>("notes") as NotesPlugin;
}

/** What a change written by A looks like to an observer, as one label. */
function label(entry: SequencedRecord): string | undefined {
  if (entry.kind === "event") return `event:${(entry.record.payload as { n: number }).n}`;
  const change = entry.record.change;
  switch (change.type) {
    case "setPluginAttributes":
      return `attr:${change.attributes.step}`;
    case "setGlobalState":
      return `global:${change.state.step}`;
    case "setMemberState":
      return `member:${change.state.strokeWidth}`;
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

    const seenByB: string[] = [];
    b.addMagixEventListener("step", (e: MagixEvent) => seenByB.push(`event:${(e.payload as { n: number }).n}`));
    b.callbacks.on("onRoomStateChanged", (changes: Record<string, any>) => {
      if (changes.globalState) seenByB.push(`global:${changes.globalState.step}`);
      if (changes.sceneState?.scenes.some((s: any) => s.name === "p5")) seenByB.push("scenes:p5");
      const alice = changes.roomMembers?.find((m: any) => m.memberId === a.observerId);
      if (alice?.memberState.strokeWidth === 9) seenByB.push("member:9");
    });
    const attrsBefore = notesB.seen.length;

    notesA.setAttributes({ step: 1 });
    a.dispatchMagixEvent("step", { n: 2 });
    a.setGlobalState({ step: 3 });
    a.setMemberState({ strokeWidth: 9 });
    a.putScenes("/", [{ name: "p5" }]);
    a.dispatchMagixEvent("step", { n: 6 });
    notesA.setAttributes({ step: 7 });

    await until("B to see the last write", () => notesB.attributes.step === 7);
    const attrs = notesB.seen.slice(attrsBefore).map((v) => `attr:${(v as { step: number }).step}`);
    // Attribute changes come through the plugin's reaction; merge them back by their place in the service order.
    const recording = fixture.service.rooms.recording("room-1");
    const serviceOrder = (recording?.entries ?? [])
      .filter((e) => e.record.authorId === a.observerId)
      .map(label)
      .filter((l): l is string => l !== undefined && l !== "attr:0");
    expect(serviceOrder).toEqual(["attr:1", "event:2", "global:3", "member:9", "scenes:p5", "event:6", "attr:7"]);
    expect(attrs).toEqual(["attr:1", "attr:7"]);
    expect(seenByB).toEqual(serviceOrder.filter((l) => !l.startsWith("attr:")));
    expect(b.state.sceneState.scenePath).toBe(a.state.sceneState.scenePath);
    expect(b.state.roomMembers.map((m) => m.payload.uid).sort()).toEqual(["alice", "bob"]);
  });

  it("tells the other client when one leaves, and keeps the room for the next join", async () => {
    fixture = await startFixture();
    const a = await fixture.join("room-2", "alice");
    const b = await fixture.join("room-2", "bob");
    a.setGlobalState({ kept: true });
    await until("B to see A's write", () => b.state.globalState.kept === true);
    await a.disconnect();
    await until("B to see A leave", () => b.state.roomMembers.length === 1);
    const c = await fixture.join("room-2", "carol");
    expect(c.state.globalState).toEqual({ kept: true });
    expect(c.state.roomMembers.map((m) => m.payload.uid).sort()).toEqual(["bob", "carol"]);
  });
});
