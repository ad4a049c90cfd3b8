// A write goes on to the room's readers as the writer's own text where that text is the change the service
// read and applied; where the service's reading differs (a default filled in, a field dropped), as the change read.
import { maxValueBytes } from "lumbo-web-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { RoomStore } from "../../service/realtime/index.ts";
import { joinedRawClients, type ServiceFixture, startFixture, until } from "./fixture.ts";

/**
 * Set by `writerAndReader`, so its callers need not dispose of the service. The last test also
 * takes the data directory from it.
 */
let fixture: ServiceFixture | undefined;
afterEach(async () => {
  await fixture?.dispose();
  fixture = undefined;
});

/**
 * Starts a service with two raw clients in one room and returns a `write` that follows a change
 * from the writer's text to the reader's frame. Raw clients are needed because the exact text of
 * the frames is compared, and a parsed package no longer shows it.
 */
async function writerAndReader() {
  const f = await startFixture();
  fixture = f;
  const [writer, reader] = await joinedRawClients(f, "room-w", ["writer", "reader"]);
  let requestId = 0;
  /** Sends a write as clients spell it, with this change text; resolves with the reader's commit of it. */
  const write = async (changeText: string) => {
    requestId += 1;
    writer.sendRaw(`{"type":"write","id":${requestId},"data":{"requestId":${requestId},"change":${changeText}}}`);
    // Fixes the number this call waits for, as `requestId` moves on if another write starts
    // meanwhile.
    const answered = requestId;
    await until("the answer", () =>
      writer.packages.some((p) => (p.data as { requestId?: number }).requestId === answered),
    );
    const answer = writer.packages.find((p) => (p.data as { requestId?: number }).requestId === answered);
    // A refused write has no sequence number and no commit at the reader, so waiting for one would
    // never succeed. The caller gets the answer without a frame.
    if (answer?.type !== "commit") return { answer };
    const seq = (answer.data as { seq: number }).seq;
    await until("the reader's commit", () =>
      reader.packages.some((p) => p.type === "commit" && (p.data as { seq: number }).seq === seq),
    );
    // Both clients get the same `seq` for a commit, which is how the reader's frame is found. The
    // comma in the search text keeps 1 from matching 12. With no match the frame is an empty text,
    // which fails the `toContain` checks.
    const frame = reader.frames.find((text) => text.includes(`"seq":${seq},`)) ?? "";
    return { answer, frame };
  };
  const globalState = () => f.service.rooms.room("room-w").snapshotState().globalState;
  return { write, globalState, writer, reader };
}

describe("a write on its way to the readers", () => {
  it.each([
    ["spelt with escapes and a trailing zero", '{"type":"setGlobalState","entries":[["a","\\u0041"],["b",1.50]]}'],
    ["with its keys in another order", '{"entries":[["a","A"],["b",1.5]],"type":"setGlobalState"}'],
  ])("is the writer's own text when it is the change as read: %s", async (_case, changeText) => {
    const room = await writerAndReader();
    const { frame } = await room.write(changeText);
    // The brace after the change text pins its end: a field added behind the writer's own would
    // break the match.
    expect(frame).toContain(`"change":${changeText}}`);
    expect(room.globalState()).toEqual({ a: "A", b: 1.5 });
  });

  // Each row gives the text sent and the text the reader must get. In the service's own form a
  // single entry is written as `key` and `value`, as in the first row, and two entries stay a
  // list, as in the second.
  it.each([
    [
      "a field the service does not read",
      '{"type":"setGlobalState","entries":[["a",1]],"note":"x"}',
      '{"type":"setGlobalState","key":"a","value":1}',
    ],
    [
      "its keys as a record, as writers wrote them before",
      '{"type":"setGlobalState","state":{"a":1,"b":{"c":2}}}',
      '{"type":"setGlobalState","entries":[["a",1],["b",{"c":2}]]}',
    ],
    [
      "a default the service fills in",
      '{"type":"createPlugin","kind":"p"}',
      '{"type":"createPlugin","kind":"p","attributes":{}}',
    ],
  ])("is the change as read when the writer's text holds %s", async (_case, changeText, read) => {
    const room = await writerAndReader();
    const { frame } = await room.write(changeText);
    expect(frame).toContain(`"change":${read}}`);
    expect(frame).not.toContain(changeText);
  });

  it.each([
    ["of exactly the value limit", 0, "commit"],
    ["one byte past it", 1, "reject"],
  ])("takes a change %s in bytes of its own text", async (_case, extra, answer) => {
    const room = await writerAndReader();
    const empty = '{"type":"setGlobalState","entries":[["a",""]]}';
    // Swaps the empty value for a run of `x`, keeping its quotes. The text is then `maxValueBytes
    // + extra` long, and since it is all ASCII its length in characters is its length in bytes.
    const changeText = empty.replace('""', `"${"x".repeat(maxValueBytes - empty.length + extra)}"`);
    expect(Buffer.byteLength(changeText)).toBe(maxValueBytes + extra);
    const written = await room.write(changeText);
    expect(written.answer?.type).toBe(answer);
    if (answer === "commit") expect(written.frame).toContain(`"change":${changeText}}`);
  });

  it("is the change as read when only its own text's blanks take it past the value limit", async () => {
    const room = await writerAndReader();
    // The change without blanks needs 46 characters besides the fill, which puts it 54 bytes under
    // the limit. The blanks in the text sent take it 147 bytes over.
    const fill = "x".repeat(maxValueBytes - 100);
    const changeText = `{"type":"setGlobalState", ${" ".repeat(200)}"entries":[["a","${fill}"]]}`;
    expect(Buffer.byteLength(changeText)).toBeGreaterThan(maxValueBytes);
    const { answer, frame } = await room.write(changeText);
    expect(answer?.type).toBe("commit");
    // The writer's text is too long to relay, yet the write is not refused: the reader gets the
    // shorter form, with its single entry as `key` and `value`.
    expect(frame).toContain(`"change":{"type":"setGlobalState","key":"a","value":"${fill}"}}`);
  });
});

describe("a write whose entries are not a list of [key, value] pairs", () => {
  it.each([
    ["entries that are a record", '{"a":1}', "entries must be a list of [key, value] pairs"],
    ["an entry that is not a pair", '[["a",1],["b"]]', "entry 1 of the entries is not a [key, value] pair"],
    ["a key that is not a text", "[[7,1]]", "the key of entry 0 is not a text"],
    ["the key __proto__", '[["__proto__",{"x":1}]]', 'state holds the forbidden key "__proto__"'],
    ["a key given twice", '[["a",1],["a",2]]', 'entries set the key "a" twice'],
  ])("with %s is refused with its reason, and costs only that write of its package", async (_case, list, reason) => {
    const room = await writerAndReader();
    const change = (entries: string) => `{"type":"setGlobalState","entries":${entries}}`;
    // The bad write stands between two good ones, with the ids 101, 102 and 103. The reject must
    // name 102, and both neighbours must still be applied.
    const writes = [change('[["before",1]]'), change(list), change('[["after",2]]')]
      .map((text, i) => `{"requestId":${i + 101},"change":${text}}`)
      .join(",");
    room.writer.sendRaw(`{"type":"writes","id":1,"data":{"writes":[${writes}]}}`);
    await until("the answers", () => room.writer.packages.filter((p) => p.type !== "snapshot").length >= 3);
    expect(room.writer.packages.find((p) => p.type === "reject")?.data).toEqual({ requestId: 102, reason });
    expect(room.globalState()).toEqual({ before: 1, after: 2 });
    // The writer is still in the room: its next write goes through.
    const { answer } = await room.write(change('[["later",3]]'));
    expect(answer?.type).toBe("commit");
    // The two good writes of the package and the later one make three. `write` has already waited
    // for the reader's commit of the last, so no further wait is needed.
    expect(room.reader.packages.filter((p) => p.type === "commit")).toHaveLength(3);
  });
});

describe("a write relayed as its writer's text", () => {
  it("reads back from the room's files as it was applied", async () => {
    const room = await writerAndReader();
    // The six writes mix the spellings a client may use: keys in another order, records beside
    // lists of pairs, an escaped character and a default left out. Each must be read from the
    // files with the meaning it had when applied.
    await room.write('{"kind":"p","type":"createPlugin","attributes":{"a":1}}');
    await room.write('{"removed":[],"attributes":{"b":2},"kind":"p","type":"setPluginAttributes"}');
    await room.write('{"state":{"c":"\\u00e9"},"type":"setGlobalState"}');
    await room.write('{"type":"createPlugin","kind":"q"}');
    // Removes `a` and adds `d` in one change. With `b` from the earlier write, the plugin ends as
    // `{ b: 2, d: [3] }`.
    await room.write('{"removed":["a"],"entries":[["d",[3]]],"kind":"p","type":"setPluginAttributes"}');
    await room.write('{"entries":[["e","\\u00e9"]],"type":"setGlobalState"}');
    // The files as the service has them now, read back the way a restart after a kill reads them.
    const f = fixture as ServiceFixture;
    // A second store reads the directory while the service still runs, so nothing that a shutdown
    // might write can help the result.
    const stored = await new RoomStore(f.dataDir, () => {}).load("room-w");
    if (!stored) throw new Error("the room has no files");
    // Members are taken out of both sides because the comparison is about the room's content, and
    // both clients are still joined at this point.
    const { members: _stored, ...read } = stored.checkpoint.state;
    const { members: _live, ...live } = f.service.rooms.room("room-w").snapshotState();
    expect(read).toEqual(live);
    // Literal values are checked as well, since the stored and the live state could agree and both
    // be wrong.
    expect(read.plugins.p?.attributes).toEqual({ b: 2, d: [3] });
    expect(read.globalState).toEqual({ c: "é", e: "é" });
    expect(read.plugins.q?.attributes).toEqual({});
  });
});
