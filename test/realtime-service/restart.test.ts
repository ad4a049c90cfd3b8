/*
 * Checks what survives in the data folder when the service stops and starts again, and what
 * happens when a room's stored file cannot be read. Rooms are written through live clients, the
 * fixture is restarted, and the result is read back by a new client, by a replay player or from
 * the recording itself. The writes must have reached the service before it is stopped, so each
 * restart test waits for that first.
 */
import { mkdirSync } from "node:fs";
import type { RoomRecording } from "lumbo-web-sdk";
import { recordingPath, toJS, WhiteWebSdk } from "lumbo-web-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { RoomStore } from "../../service/realtime/index.ts";
import { quietLogger, rawClient, type ServiceFixture, serviceFetch, startFixture, until } from "./fixture.ts";

let fixture: ServiceFixture | undefined;
afterEach(async () => {
  await fixture?.dispose();
  fixture = undefined;
});

describe("a restarted service", () => {
  it("still replays a room and lets a new client rejoin it where it was", async () => {
    fixture = await startFixture();
    const a = await fixture.join("room-s", "alice");
    a.setGlobalState({ page: 3 });
    a.putScenes("/deck", [{ name: "p1" }, { name: "p2" }]);
    a.setScenePath("/deck/p2");
    const live = fixture.service.rooms;
    // Asks the service's own room, not A's state: a write that A shows locally may not have
    // arrived yet, and the stop would then cut it off.
    await until("the writes", () => live.room("room-s").snapshotState().scenes.scenePath === "/deck/p2");
    await a.disconnect();
    await fixture.stop();
    await fixture.start();

    const b = await fixture.join("room-s", "bob");
    expect(toJS(b.state.globalState)).toEqual({ page: 3 });
    expect(b.state.sceneState).toMatchObject({ scenePath: "/deck/p2", index: 1 });
    // Alice left before the stop, and the history must not bring her back as a member.
    expect(b.state.roomMembers.map((m) => m.payload.uid)).toEqual(["bob"]);

    const replayToken = await fixture.token("room-s", 2, "viewer");
    const sdk = new WhiteWebSdk({
      // No live connection can be made, so whatever the player shows came from the recording.
      transport: () => Promise.reject(new Error("replay only")),
      logger: quietLogger,
      replaySource: {
        loadRecording: async (uuid, roomToken) => {
          const response = await serviceFetch(`${fixture!.service.url}${recordingPath}?uuid=${uuid}`, {
            headers: { authorization: `Bearer ${roomToken}` },
          });
          return (await response.json()) as RoomRecording;
        },
      },
    });
    const player = await sdk.replayRoom({ room: "room-s", roomToken: replayToken });
    // At the end of the timeline every recorded change has been played, which makes the state
    // comparable with the live room's.
    await player.seekToProgressTime(player.timeDuration);
    expect(toJS(player.state.globalState)).toEqual({ page: 3 });
    expect(player.state.sceneState.scenePath).toBe("/deck/p2");
  });
});

describe("a write or an event whose text a client broke over lines", () => {
  it("is in the room and its recording after a restart, read back from the history", async () => {
    fixture = await startFixture();
    const raw = await rawClient(fixture.service.realtimeUrl);
    raw.join("room-lines", await fixture.token("room-lines", 1, "alice"));
    await until("the snapshot", () => raw.has("snapshot"));
    // Line breaks between the tokens are JSON's blanks; the history holds one entry a line.
    raw.sendRaw('{"type":"write","id":2,"data":{"requestId":1,"change":{"type":"setGlobalState",\n"state":{"a":1}}}}');
    raw.sendRaw('{"type":"event","id":3,"data":{"requestId":2,"event":"e","payload":{\n"b":2}\r\n}}');
    // Both answers are in before the stop, so the service has accepted the write and the event.
    await until(
      "both answers",
      () => raw.packages.filter((p) => p.type === "commit" || p.type === "event").length >= 2,
    );
    raw.ws.close();
    await fixture.stop();
    await fixture.start();

    const b = await fixture.join("room-lines", "bob");
    expect(toJS(b.state.globalState)).toEqual({ a: 1 });
    const recording = (await fixture.service.rooms.recording("room-lines")) as RoomRecording;
    // Events give their payload and global state changes give an object built from their key and
    // value pairs. Any other change gives false, which the filter below removes.
    const written = recording.entries.map((entry) =>
      entry.kind === "event"
        ? entry.record.payload
        : entry.record.change.type === "setGlobalState" && Object.fromEntries(entry.record.change.entries),
    );
    expect(written.filter(Boolean)).toEqual([{ a: 1 }, { b: 2 }]);
  });
});

describe("a room that cannot be loaded", () => {
  it("is refused with a clear reason while the service serves the other rooms", async () => {
    const logged: string[] = [];
    fixture = await startFixture({ log: (line) => logged.push(line) });
    // A second store over the same folder, used just to learn the path of the room's file.
    const store = new RoomStore(fixture.dataDir);
    // A directory where the file should be makes reading fail with EISDIR, whatever rights the
    // test runs under.
    mkdirSync(store.fileOf("room-broken"));
    const raw = await rawClient(fixture.service.realtimeUrl);
    raw.join("room-broken", await fixture.token("room-broken", 1, "alice"));
    expect(await raw.closeReason()).toBe("room room-broken could not be loaded");
    // The system's error goes to the log, while the client gets the plain reason checked above.
    expect(logged.some((line) => line.includes("EISDIR"))).toBe(true);

    // Joining and writing in another room shows that the failed load did not take the service down
    // with it.
    const b = await fixture.join("room-fine", "bob");
    b.setGlobalState({ up: true });
    await until("the write", () => fixture?.service.rooms.room("room-fine").snapshotState().globalState.up === true);
  });
});
