/*
 * Tests how a turn collects what is to be stored and sent, and lets it out at its end in a fixed
 * order. The first group drives packFrames and Turn directly, with small hand-made logs and
 * senders. The second serves a room through a store, a host and sessions that share one turn: its
 * tests link sockets, write, flush the turn themselves and look at the buffers the sockets were
 * handed.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { RoomHost } from "./room-host.ts";
import { RoomStore, type RoomStoreLimits } from "./room-store.ts";
import { manualTurn, packagesOf, testSession } from "./session-fixture.ts";
import { packFrames, Turn } from "./turn.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "turn-"));
  dirs.push(dir);
  return dir;
}

/** A package text of exactly `bytes` UTF-8 bytes, its data made of `fill` and then "x". */
function packageOf(bytes: number, fill = "x"): string {
  // This is 33 bytes without data. For 511 bytes of a three-byte fill, 478 remain: 159 fills make
  // 477, and one "x" makes up the last byte.
  const empty = '{"type":"event","id":1,"data":""}';
  const fills = Math.floor((bytes - empty.length) / Buffer.byteLength(fill));
  const data = fill.repeat(fills) + "x".repeat(bytes - empty.length - fills * Buffer.byteLength(fill));
  const text = `{"type":"event","id":1,"data":"${data}"}`;
  expect(Buffer.byteLength(text)).toBe(bytes);
  return text;
}

describe("the frames of a turn", () => {
  // A list adds two brackets and a comma between packages: 300 + 300 + 420 + 2 + 2 = 1024 fits.
  // With 421 the sum is 1025, so the first two leave as a frame of 603 bytes and the third goes
  // alone. A single package is not split, whatever its size.
  it.each([
    ["a list of exactly the limit", [300, 300, 420], [3]],
    ["a list one byte past the limit", [300, 300, 421], [2, 1]],
    ["a package alone at the limit", [1024], [1]],
    ["a package alone one byte past the limit", [1025], [1]],
    ["a package past the limit between two", [40, 1025, 40], [1, 1, 1]],
  ])("%s (limit 1024 bytes)", (_case, sizes, grouped) => {
    // Of ASCII and of three-byte characters: the frame's counted UTF-8 length decides whether it goes as UTF-16.
    for (const fill of ["x", "€"]) {
      const texts = sizes.map((bytes) => packageOf(bytes, fill));
      const frames = packFrames(texts, 1024);
      expect(frames.map((frame) => packagesOf(frame.utf8).length)).toEqual(grouped);
      // In order, none lost; a frame of several stays within the limit; its length counted as its bytes.
      expect(frames.flatMap((frame) => packagesOf(frame.utf8))).toEqual(texts.map((text) => JSON.parse(text)));
      for (const frame of frames) {
        expect(frame.utf8Length).toBe(frame.utf8.length);
        if (packagesOf(frame.utf8).length > 1) expect(frame.utf8.length).toBeLessThanOrEqual(1024);
      }
    }
  });

  it.each([
    ["at the limit", 0, [2]],
    ["one byte past it", 1, [1, 1]],
  ])("counts UTF-8 bytes, not characters: two packages of three-byte characters %s", (_case, extra, grouped) => {
    // 510 + 511 and three bytes for brackets and comma make 1024; one byte more splits them.
    // Counted in characters the two stay under 400 together, so such a count would not split them.
    const texts = [packageOf(510, "€"), packageOf(511 + extra, "€")];
    expect(packFrames(texts, 1024).map((frame) => packagesOf(frame.utf8).length)).toEqual(grouped);
  });

  it("makes a frame's bytes once in each encoding, and UTF-16 only where it takes no more bytes", () => {
    // The package has 33 ASCII characters and 189 of three bytes: 444 bytes as UTF-16 against 600
    // as UTF-8. The ASCII one would grow from 600 to 1200, so it has no UTF-16 form.
    const [points] = packFrames([packageOf(600, "€")], 1024);
    const [ascii] = packFrames([packageOf(600)], 1024);
    expect(points?.utf8Length).toBe(600);
    // toBe compares identity: the second read must give the very Buffer that the first one made.
    expect(points?.utf16).toBe(points?.utf16);
    expect(points?.utf8).toBe(points?.utf8);
    expect(points?.utf16?.toString("utf16le")).toBe(points?.text);
    expect(points?.utf8.toString("utf8")).toBe(points?.text);
    expect(ascii?.utf16).toBeUndefined();
    expect(ascii?.utf8.length).toBe(600);
  });

  it("gives a frame's UTF-16 as the code units of its text, low byte first", () => {
    // As many bytes as its UTF-8 (12): sent so.
    const [frame] = packFrames(['"\u20ac\u20ac\ud83d\ude00"'], 1024);
    expect(frame?.utf8.toString("hex")).toBe("22e282ace282acf09f988022");
    // Six code units: the last character before the closing quote is the surrogate pair d83d de00,
    // written 3dd8 00de.
    expect(frame?.utf16?.toString("hex")).toBe("2200ac20ac203dd800de2200");
  });

  it("writes every room log before it sends a socket anything, and sends each socket its packages once", () => {
    const turn = manualTurn();
    const order: string[] = [];
    // The sender is added before the logs, so the expected order comes from flush and not from the
    // order of adding.
    turn.send({ release: (frames) => order.push(`send ${frames(["{}"]).length}`) });
    turn.log({ flush: () => order.push("log a") });
    turn.log({ flush: () => order.push("log b") });
    turn.flush();
    expect(order).toEqual(["log a", "log b", "send 1"]);
    turn.flush();
    expect(order).toHaveLength(3);
  });

  it("releases every socket when one of them fails, and then tells of the failure", () => {
    const turn = manualTurn();
    const released: string[] = [];
    // The failing sender comes first: if its error ended the loop, the second would be left with
    // its packages.
    turn.send({
      release: () => {
        throw new Error("socket gone");
      },
    });
    turn.send({ release: () => released.push("second") });
    expect(() => turn.flush()).toThrow("socket gone");
    expect(released).toEqual(["second"]);
  });

  it("ends on its own after the loop's turn, once however much it holds", async () => {
    let flushes = 0;
    const turn = new Turn({ maxFrameBytes: 1024 });
    const log = { flush: () => flushes++ };
    // The same object added ten times is one entry in the set, and only the first add schedules a
    // flush.
    for (let i = 0; i < 10; i++) turn.log(log);
    expect(flushes).toBe(0);
    // Immediates run in the order they were queued, so the turn's own flush has run when this one
    // resolves.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(flushes).toBe(1);
  });
});

/** A room served through sessions and a turn, as the endpoint does, its store in `dir`. */
async function servedRoom(
  dir: string,
  onFrame: (uid: string, frame: Buffer) => void = () => {},
  limits: Partial<RoomStoreLimits> = {},
) {
  const turn = manualTurn(1024 * 1024);
  const store = new RoomStore(dir, () => {}, limits, turn);
  const host = new RoomHost({ store, now: () => 1000, log: () => {} });
  const authority = await host.open("r");
  const frames = new Map<string, Buffer[]>();
  const link = (uid: string) => {
    const socket = {
      send: (frame: Buffer) => {
        // Keeps the Buffer itself, not a copy, so that a test can compare sockets by identity.
        frames.set(uid, [...(frames.get(uid) ?? []), frame]);
        onFrame(uid, frame);
      },
      close: () => {},
      terminate: () => {},
    };
    const session = testSession(socket, { turn, label: uid });
    return authority.attach(
      {
        send: (text, id) => session.sendPackage(text, id),
        close: (reason) => session.close(reason),
        drop: (reason) => session.drop(reason),
      },
      { uid, role: 1, session: uid, isWritable: true, resumeKey: `${uid}\nc` },
    );
  };
  return { turn, store, host, authority, frames, link };
}

const write = (key: string, requestId: number) => ({
  type: "write",
  id: requestId,
  data: { requestId, change: { type: "setGlobalState", state: { [key]: requestId } } },
});

describe("a room's turn", () => {
  it("sends every reader the same bytes of a frame, its ids the room's sequence numbers", async () => {
    const room = await servedRoom(tempDir());
    const writer = room.link("w");
    room.link("a");
    room.link("b");
    room.link("c");
    // Lets out what linking queued, and the next line forgets it, so the frames checked below hold
    // just the two writes.
    room.turn.flush();
    room.frames.clear();
    writer.receive(write("k1", 1));
    writer.receive(write("k2", 2));
    room.turn.flush();
    const [a, b, c] = ["a", "b", "c"].map((uid) => room.frames.get(uid) ?? []);
    expect(a).toHaveLength(1);
    // The same Buffer object, not merely equal bytes: the turn finds the frames it already made
    // for the same texts.
    expect(b?.[0]).toBe(a?.[0]);
    expect(c?.[0]).toBe(a?.[0]);
    const seen = packagesOf(a?.[0] as Buffer);
    expect(seen.map((p) => [p.type, p.id, (p.data as { seq: number }).seq])).toEqual([
      ["commit", 5, 5],
      ["commit", 6, 6],
    ]);
    // The writer's own frame tells it which requests these answer.
    const own = room.frames.get("w") ?? [];
    expect(own).toHaveLength(1);
    expect(packagesOf(own[0] as Buffer).map((p) => [p.id, (p.data as { requestId?: number }).requestId])).toEqual([
      [5, 1],
      [6, 2],
    ]);
    room.host.close();
  });

  it("has a write on disk when its acknowledgement is handed to the socket: a copy of the files made at that instant holds it", async () => {
    const dir = tempDir();
    const killed = tempDir();
    let copied = false;
    const room = await servedRoom(dir, (uid, frame) => {
      const acknowledged = packagesOf(frame).some(
        (p) => p.type === "commit" && (p.data as { requestId?: number }).requestId === 2,
      );
      // The files as they are at this instant, before anything else of the service runs.
      if (uid === "w" && acknowledged && !copied) {
        // This runs inside the send of the second acknowledgement, so the copy holds k2 only if
        // the log was written before the sockets were released.
        cpSync(dir, killed, { recursive: true });
        copied = true;
      }
    });
    const writer = room.link("w");
    room.link("a");
    room.turn.flush();
    writer.receive(write("k1", 1));
    room.turn.flush();
    writer.receive(write("k2", 2));
    room.turn.flush();
    // Had no copy been made, the load below would look in an empty folder.
    expect(copied).toBe(true);
    // A new store on the copy can draw on the files alone, not on what the running room holds in
    // memory.
    const stored = await new RoomStore(killed, () => {}).load("r");
    expect(stored?.checkpoint.state.globalState).toEqual({ k1: 1, k2: 2 });
    expect(stored?.checkpoint.answered.of("w\nc").list).toEqual([1, 2]);
    room.host.close();
  });

  it("gives up a room whose turn could not be stored: its links end without what the turn held", async () => {
    // Every turn starts a segment of its own; the next one's name is taken by a folder, so it cannot be written.
    const room = await servedRoom(tempDir(), () => {}, { segmentBytes: 1 });
    const writer = room.link("w");
    room.turn.flush();
    room.frames.clear();
    mkdirSync(room.store.fileOf("r").replace(/\.jsonl$/, ".1.jsonl"));
    writer.receive(write("k1", 1));
    // Logs are flushed before senders, so the failed write ends the room before the commit could
    // be released to the writer.
    room.turn.flush();
    expect(room.frames.get("w")).toBeUndefined();
    expect(room.host.loadedRooms).toEqual([]);
    expect(room.authority.connectionCount).toBe(0);
  });
});
