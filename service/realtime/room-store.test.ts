/*
 * Checks against real files in temporary folders that a room's history comes back as it was after
 * being appended, split into segments, compacted into a snapshot, cut short or left half replaced.
 * Most tests write through one store, close it and read the folder through a new one, so that what
 * is compared comes from disk and not from memory. The compaction tests send writes through a room
 * host and authority, and take the history kept whole as the measure for what the snapshot gives.
 * The last groups hold the line parser to what JSON.parse does and check how a host loads rooms,
 * failing or shared.
 */
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import {
  type AuthorityPeer,
  emptyCheckpoint,
  entriesOf,
  type RoomRecording,
  type SequencedRecord,
} from "lumbo-web-sdk";
import { describe, expect, it } from "vitest";
import { RoomHost, RoomLoadError } from "./room-host.ts";
import { parseHistoryLine, RoomStore, type RoomStoreLimits } from "./room-store.ts";

/**
 * The sequence number is also the value written and sets the time, so an expected result can be
 * read off the call: commit(2, "b") sets b to 2 at time 1002.
 */
const commit = (seq: number, key: string): SequencedRecord => ({
  kind: "commit",
  record: {
    seq,
    time: 1000 + seq,
    authorId: 1,
    change: { type: "setGlobalState", entries: entriesOf({ [key]: seq }) },
  },
});

/**
 * Each call has a folder of its own, so tests can all name their room "r" without meeting. The
 * folder is returned so that a second store can be opened over the same files.
 */
function freshStore(log: string[] = [], limits: Partial<RoomStoreLimits> = {}) {
  const dir = mkdtempSync(join(tmpdir(), "room-store-"));
  return { dir, store: new RoomStore(dir, (line) => log.push(line), limits) };
}

/**
 * Gives undefined when the store has no recording. Otherwise the store hands back a function that
 * passes the JSON on in pieces; a piece need not be valid JSON by itself, so they are joined
 * before parsing.
 */
async function recordingOf(store: RoomStore, uuid: string, endTimestamp?: number): Promise<RoomRecording | undefined> {
  const write = await store.recordingJson(uuid, endTimestamp);
  if (!write) return undefined;
  let text = "";
  await write((piece) => {
    text += piece;
  });
  return JSON.parse(text) as RoomRecording;
}

describe("room recordings on disk", () => {
  it("gives back what was appended, with the requests each entry answered", async () => {
    const { dir, store } = freshStore();
    const log = store.open("room/../../etc", 500);
    // The resume key holds a line break, which must come back intact although the history is kept
    // one entry to a line.
    log.append(commit(1, "a"), { resumeKey: "alice\ns1", requestId: 4 });
    log.append(commit(2, "b"));
    store.close();
    // The uuid never reaches the path: one digest-named file inside the rooms folder, for its owner only.
    const files = readdirSync(join(dir, "rooms"));
    expect(files).toEqual([basename(new RoomStore(dir).fileOf("room/../../etc"))]);
    expect(files[0]).toMatch(/^[0-9a-f]{64}\.jsonl$/);
    // The mask drops the file type bits that `mode` also carries and leaves the permissions, here
    // read and write for the owner.
    expect(statSync(join(dir, "rooms", files[0] as string)).mode & 0o777).toBe(0o600);

    const again = new RoomStore(dir);
    // The recording begins at the time given to `open` and ends at the time of its last entry,
    // 1000 + 2.
    expect(await recordingOf(again, "room/../../etc")).toEqual({
      uuid: "room/../../etc",
      beginTimestamp: 500,
      endTimestamp: 1002,
      entries: [commit(1, "a"), commit(2, "b")],
    });
    const loaded = await again.load("room/../../etc");
    // Only the first commit was appended with a request, so the second adds nothing to the
    // answered ones.
    expect([...(loaded?.checkpoint.answered.entries() ?? [])]).toEqual([["alice\ns1", [4]]]);
    expect(loaded?.checkpoint).toMatchObject({ seq: 2, time: 1002, state: { globalState: { a: 1, b: 2 } } });
  });

  it("reads a history whose key writes were stored with their keys as a record, then as entries (removed keys listed or not) or one key and its value, into one state", async () => {
    const { dir, store } = freshStore();
    const log = store.open("mixed", 0);
    let seq = 0;
    // Changes are taken as unknown and cast, so that every stored form can be appended whatever
    // the type admits. Counting up here keeps the sequence numbers without gaps.
    const append = (change: unknown) =>
      log.append({ kind: "commit", record: { seq: ++seq, time: 1000 + seq, authorId: 1, change } } as SequencedRecord);
    append({ type: "createPlugin", kind: "notes", attributes: { a: 1 } });
    // Past the first 1,000 keys a single key's record is read the quick way: both ways are read alike.
    for (let i = 0; i < 1100; i++) {
      append({ type: "setPluginAttributes", kind: "notes", attributes: { [`k${i}`]: { i } }, removed: [] });
    }
    append({ type: "setPluginAttributes", kind: "notes", attributes: { b: 2, c: 3 }, removed: [] });
    append({ type: "setGlobalState", state: { x: 1 } });
    // One change both overwrites and removes: c goes from 3 to 4, while a and k0 disappear.
    append({ type: "setPluginAttributes", kind: "notes", entries: [["c", 4]], removed: ["a", "k0"] });
    append({ type: "setGlobalState", entries: [["y", [2]]] });
    append({ type: "setGlobalState", state: { x: 3 } });
    // Removing no key, with the empty list and without it.
    append({ type: "setPluginAttributes", kind: "notes", entries: [["d", 5]], removed: [] });
    append({ type: "setPluginAttributes", kind: "notes", entries: [["e", 6]] });
    // One key as its key and value.
    append({ type: "setPluginAttributes", kind: "notes", key: "f", value: 7 });
    append({ type: "setGlobalState", key: "z", value: 8 });
    store.close();
    const loaded = await new RoomStore(dir).load("mixed");
    const attributes = loaded?.checkpoint.state.plugins.notes?.attributes ?? {};
    // The sum: a, the 1,100 keys of the loop, b and c make 1,103; removing a and k0 leaves 1,101;
    // d, e and f bring it to 1,104.
    expect(Object.keys(attributes)).toHaveLength(1104);
    expect(attributes).toMatchObject({ k1: { i: 1 }, k1099: { i: 1099 }, b: 2, c: 4, d: 5, e: 6, f: 7 });
    expect(attributes).not.toHaveProperty("a");
    // toMatchObject would not notice another prototype, so a plain object is asked for separately.
    expect(Object.getPrototypeOf(attributes)).toBe(Object.prototype);
    // The later write of x replaced only x; y, written in between, is still there, so
    // setGlobalState merges keys and does not replace the whole state.
    expect(loaded?.checkpoint.state.globalState).toEqual({ x: 3, y: [2], z: 8 });
  });

  it("skips lines it cannot read, keeps the rest, and does not glue the next entry to a cut line", async () => {
    const logged: string[] = [];
    const { dir, store } = freshStore(logged);
    store.open("r", 0).append(commit(1, "a"));
    store.close();
    const file = store.fileOf("r");
    // Three bad lines: valid JSON whose seq is no number, text that is not JSON, and an entry cut
    // off without a line break. The next append has to end that last line first, or its own entry
    // would be lost with it.
    appendFileSync(file, '{"entry": {"kind": "commit", "record": {"seq": "x"}}}\nnot json\n{"entry":{"kind":"com');
    const again = new RoomStore(dir, (line) => logged.push(line));
    again.open("r", 0).append(commit(2, "b"));
    again.close();

    expect((await recordingOf(again, "r"))?.entries).toEqual([commit(1, "a"), commit(2, "b")]);
    expect((await again.load("r"))?.checkpoint.state.globalState).toEqual({ a: 1, b: 2 });
    // Three messages for three bad lines, counted over the opening and both reads together.
    expect(logged.filter((line) => line.includes("skipped"))).toHaveLength(3);
    expect(readFileSync(file, "utf8").endsWith("\n")).toBe(true);
  });

  it("starts a file left empty by a crash with its header, so what is appended can be read", async () => {
    const { dir, store } = freshStore();
    // Writing directly to the path works because the rooms folder is there once the store has been
    // constructed.
    writeFileSync(store.fileOf("r"), "");
    store.open("r", 7).append(commit(1, "a"));
    store.close();
    expect(await recordingOf(new RoomStore(dir), "r")).toMatchObject({ beginTimestamp: 7, entries: [commit(1, "a")] });
  });

  it.each([
    ["no file", undefined],
    ["a header of another room", '{"uuid":"other","beginTimestamp":1}\n'],
    ["an empty file", ""],
  ])("has no recording for %s", async (_name, text) => {
    const { store } = freshStore();
    if (text !== undefined) writeFileSync(store.fileOf("r"), text);
    // Both ways of reading must agree that there is no room; a file whose header names another
    // uuid counts as none, even at the right path.
    expect(await store.load("r")).toBeUndefined();
    expect(await store.recordingJson("r")).toBeUndefined();
  });

  it("goes on in a new segment once one is full, and reads across them", async () => {
    // An entry's line takes more than 100 bytes, so twelve of them overrun a limit of 300 several
    // times.
    const { dir, store } = freshStore([], { segmentBytes: 300 });
    const log = store.open("r", 0);
    for (let seq = 1; seq <= 12; seq++) log.append(commit(seq, `k${seq}`));
    store.close();
    const files = readdirSync(join(dir, "rooms"));
    expect(files.length).toBeGreaterThan(3);
    // This store has the default limits: finding the segments again must not depend on the limit
    // they were written with.
    const again = new RoomStore(dir);
    expect((await recordingOf(again, "r"))?.entries.map((e) => e.record.seq)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12,
    ]);
    expect((await again.load("r"))?.checkpoint.seq).toBe(12);
  });
});

/** A room host over a store, and a writer in the room; writes go through the authority as a client's would. */
async function hostedRoom(store: RoomStore, clock: { now: number }) {
  const host = new RoomHost({ store, now: () => clock.now, log: () => {} });
  const authority = await host.open("r");
  const peer: AuthorityPeer = { send: () => {}, close: () => {} };
  // The resume key is what the answered requests are filed under; the compaction test looks them
  // up by this same text.
  const writer = authority.attach(peer, { uid: "w", role: 1, session: "s", isWritable: true, resumeKey: "w\nc1" });
  let requestId = 1;
  const write = (change: unknown) => {
    // The clock moves before the write is received, so successive writes carry different times,
    // and two rooms given equal clocks and equal writes record equal times.
    clock.now += 7;
    // `id` is read before the increment, so both fields carry the same number: the first write
    // sends 1 and 1 and leaves 2 for the next.
    writer.receive({ type: "write", id: requestId, data: { requestId: requestId++, change } });
  };
  return { host, authority, write, detach: () => writer.detach() };
}

/** The same seeded writes, some refused, many to the same keys. */
function writesOf(seed: number, count: number): unknown[] {
  // The state stays below 2^31, so each draw lies from 0 up to but not including 1. Seed 5 first
  // gives 1222621274, or about 0.569, which picks k6. Large products are rounded, but alike on
  // each run, so a seed stands for one fixed list of writes.
  let x = seed;
  const random = () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
  // The plugin is created first, since the attribute writes to "notes" below need it.
  const changes: unknown[] = [{ type: "createPlugin", kind: "notes", attributes: {} }];
  for (let i = 0; i < count; i++) {
    const key = `k${Math.floor(random() * 12)}`;
    const roll = random();
    // The bounds are cumulative: 40% replace an attribute, 15% write inside one, 20% set global
    // state, 10% add a scene, 10% choose a scene and 5% address the plugin "gone", which is not
    // created here. The scene chosen is that of the round before, which exists only if that round
    // drew putScenes.
    if (roll < 0.4) changes.push({ type: "setPluginAttributes", kind: "notes", entries: entriesOf({ [key]: { i } }) });
    else if (roll < 0.55) changes.push({ type: "updatePluginAttributes", kind: "notes", path: [key, "n"], value: i });
    else if (roll < 0.75) changes.push({ type: "setGlobalState", entries: entriesOf({ [key]: i }) });
    else if (roll < 0.85) changes.push({ type: "putScenes", dir: "/d", scenes: [{ name: `p${i}` }] });
    else if (roll < 0.95) changes.push({ type: "setScenePath", path: `/d/p${i - 1}` });
    else changes.push({ type: "setPluginAttributes", kind: "gone", entries: [] });
  }
  return changes;
}

describe("a compacted room store", () => {
  it("reloads to the same state, answers and recording as the uncompacted one", async () => {
    const compacted = freshStore([], { compactTailBytes: 600, segmentBytes: 4000 });
    // Limits this high are not reached, so this store stays one file of plain history to compare
    // the compacted one with.
    const whole = freshStore([], { compactTailBytes: 1e12, segmentBytes: 1e12 });
    for (const { store } of [compacted, whole]) {
      // Each room gets its own clock with the same start; a shared one would give the second room
      // later times and the recordings could not be equal.
      const clock = { now: 10_000 };
      const room = await hostedRoom(store, clock);
      for (const change of writesOf(5, 300)) {
        room.write(change);
        // Compaction runs after the turn's packages have gone out.
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      // No orderly stop: the tail since the last snapshot is read back as well.
      store.close();
    }
    const names = (dir: string) => readdirSync(join(dir, "rooms"));
    expect(names(compacted.dir).some((name) => name.endsWith(".snapshot.jsonl"))).toBe(true);
    expect(names(compacted.dir).length).toBeGreaterThan(3);
    expect(names(whole.dir)).toHaveLength(1);

    const [a, b] = [new RoomStore(compacted.dir), new RoomStore(whole.dir)];
    const [fromSnapshot, fromHistory] = await Promise.all([a.load("r"), b.load("r")]);
    // With a snapshot only the entries after it count as tail; without one the whole history does.
    // The fallback 0 makes the check fail if the history did not load.
    expect(fromSnapshot?.tailBytes).toBeLessThan(fromHistory?.tailBytes ?? 0);
    expect(fromSnapshot?.checkpoint.state).toEqual(fromHistory?.checkpoint.state);
    expect(fromSnapshot?.checkpoint).toMatchObject({
      seq: fromHistory?.checkpoint.seq,
      time: fromHistory?.checkpoint.time,
      nextMemberId: fromHistory?.checkpoint.nextMemberId,
    });
    // The history has the answers of what was committed; the snapshot also keeps those of refused writes.
    const answered = (loaded: typeof fromSnapshot) => new Map(loaded?.checkpoint.answered.entries());
    const committed = answered(fromHistory).get("w\nc1") ?? [];
    expect(committed.length).toBeGreaterThan(250);
    // Only containment is asked for, as the snapshot's list may be longer by the refused writes.
    expect(answered(fromSnapshot).get("w\nc1")).toEqual(expect.arrayContaining([...committed]));
    const recording = await recordingOf(a, "r");
    expect(recording).toEqual(await recordingOf(b, "r"));
    // One entry for each sequence number: compaction took nothing out of the history. The fallback
    // -1 is a length no array has, so a failed load cannot pass.
    expect(recording?.entries).toHaveLength(fromHistory?.checkpoint.seq ?? -1);

    // Both continue alike: the writer, whose link is gone, leaves; its answered requests stay answered.
    const hosts = [a, b].map((store) => new RoomHost({ store, now: () => 99_999, log: () => {} }));
    // Both hosts have the same fixed clock, so whatever they add on opening gets the same time.
    const [left, right] = await Promise.all(hosts.map((host) => host.open("r")));
    expect(left?.snapshotState()).toEqual(right?.snapshotState());
    expect(left?.snapshotState().members).toEqual({});
  });

  /** A room of 40 writes, compacted and stopped: its folder, its state, its snapshot file and what was logged. */
  async function stoppedRoom() {
    const logged: string[] = [];
    const { dir, store } = freshStore(logged, { compactTailBytes: 300 });
    const room = await hostedRoom(store, { now: 0 });
    for (const change of writesOf(9, 40)) room.write(change);
    const truth = room.authority.snapshotState();
    // The host closes before its store, while the store can still be written to. The state to
    // compare with was taken before either closed.
    room.host.close();
    store.close();
    const load = () => new RoomStore(dir, (line) => logged.push(line)).load("r");
    return { truth, snapshot: new RoomStore(dir).snapshotOf("r"), logged, load };
  }
  // The text ends in a line break, so splitting leaves an empty last element; dropping two
  // elements removes that and the end mark. The lines left are still good JSON, so only
  // SnapshotReader.finish can tell that something is missing.
  const cutShort = (file: string) =>
    writeFileSync(file, readFileSync(file, "utf8").split("\n").slice(0, -2).join("\n"));

  it("rebuilds a room from its history when the snapshot cannot be read", async () => {
    const { truth, snapshot, logged, load } = await stoppedRoom();
    cutShort(snapshot);
    const loaded = await load();
    // This can hold only if compaction leaves the history from before the snapshot in place.
    expect(loaded?.checkpoint.state).toEqual(truth);
    expect(logged.some((line) => line.includes("not used (the snapshot ends before its end mark)"))).toBe(true);
  });

  it("loads from a new snapshot written whole when a stop came before it took the old one's place", async () => {
    const { truth, snapshot, logged, load } = await stoppedRoom();
    // As a kill right after the old snapshot was removed leaves it.
    renameSync(snapshot, `${snapshot}.new`);
    const loaded = await load();
    expect(loaded?.checkpoint.state).toEqual(truth);
    // No tail means that the state came from the renamed snapshot alone, without reading entries
    // after it.
    expect(loaded?.tailBytes).toBe(0);
    // Cut short, it is not used: the room comes from its history.
    cutShort(`${snapshot}.new`);
    const rebuilt = await load();
    expect(rebuilt?.checkpoint.state).toEqual(truth);
    expect(rebuilt?.tailBytes).toBeGreaterThan(0);
    // One message from two loads: the first used the file and left it under its .new name, the
    // second refused it.
    expect(logged.filter((line) => line.includes(".new: not used"))).toHaveLength(1);
  });

  it("keeps nothing of a room's history in memory once it has been written", async () => {
    const { store } = freshStore();
    const room = await hostedRoom(store, { now: 0 });
    room.write({ type: "setGlobalState", entries: [["a", 1]] });
    expect(() => room.authority.recording()).toThrow("kept by its store");
  });
});

describe("when a room's tail is compacted", () => {
  // Compaction is due at the larger of 1,000 bytes and three times the snapshot. A snapshot of 300
  // gives 900, so 1,000 decides; one of 400 gives 1,200.
  const limits = { compactTailBytes: 1000, compactSnapshotTimes: 3 };
  /** A room's log continuing a stored room with this much tail and a snapshot of this size. */
  const logOf = (tailBytes: number, snapshotBytes: number) => {
    const { store } = freshStore([], limits);
    // The sizes are only claimed, not written to disk, so a case can set the tail and snapshot to
    // the exact byte.
    const stored = { beginTimestamp: 0, checkpoint: emptyCheckpoint(0), end: { segment: 0, size: 0 } };
    return { store, log: store.open("r", 0, { ...stored, tailBytes, snapshotBytes }) };
  };

  it.each([
    ["the least tail, with a small snapshot", 999, 300, false],
    ["the least tail, with a small snapshot", 1000, 300, true],
    ["three times the snapshot", 1199, 400, false],
    ["three times the snapshot", 1200, 400, true],
  ])("%s: a tail of %i bytes beside a snapshot of %i wants compaction: %s", (_case, tail, snapshot, wanted) => {
    expect(logOf(tail, snapshot).log.wantsCompaction).toBe(wanted);
  });

  it.each([
    [1199, false],
    [1200, true],
  ])("after a failed compaction, a tail grown by %i bytes more wants the next try: %s", (grown, wanted) => {
    const { store, log } = logOf(1200, 400);
    // A folder where the new snapshot is to be written.
    mkdirSync(`${store.snapshotOf("r")}.new`);
    // The folder in the way makes the write fail. `compact` reports that by returning false rather
    // than throwing, and the tail, though still at its limit, must not ask again at once.
    expect(log.compact(emptyCheckpoint(0))).toBe(false);
    expect(log.wantsCompaction).toBe(false);
    // An entry's line grows with its key; measured on a log of its own.
    const probe = logOf(0, 0).log;
    probe.append(commit(1, ""));
    // The probe's line with an empty key is the fixed cost, and each "k" adds one byte. If that
    // cost were 130, a growth of 1,199 would take a key of 1,069 letters.
    log.append(commit(1, "k".repeat(grown - probe.tailBytes)));
    expect(log.tailBytes).toBe(1200 + grown);
    // The next try waits until the tail has grown by the full limit again, so 2,399 bytes are too
    // few and 2,400 are enough.
    expect(log.wantsCompaction).toBe(wanted);
  });
});

describe("reading a history line", () => {
  const change = '{"type":"setPluginAttributes","kind":"notes","attributes":{"k1":{"i":1}},"removed":[]}';
  const answered = ',"answer":{"resumeKey":"w\\nc1","requestId":4}';
  // The answer is text with its own leading comma, so an empty string leaves it out cleanly. The
  // time is text too, so that a case can choose how the number is spelled.
  const line = (changeText: string, answer = answered, time = "1000.5") =>
    `{"entry":{"kind":"commit","record":{"seq":3,"time":${time},"authorId":1,"change":${changeText}}}${answer}}`;
  // What an answer looks like, inside a change.
  const holdsAnswer = '{"type":"setGlobalState","state":{"x":{"a":1},"answer":{"resumeKey":"k","requestId":1}}}';

  it.each([
    ["a commit with its answer", line(change)],
    ["a commit without an answer", line(change, "")],
    ["a commit of another change", line('{"type":"setGlobalState","state":{"a":[1, 2]}}')],
    ["a change that holds an answer's form, without an answer", line(holdsAnswer, "")],
    ["a change that holds an answer's form, with an answer", line(holdsAnswer)],
    [
      "a resume key with escapes and a negative request id",
      line(change, ',"answer":{"resumeKey":"a\\"b\\u0041","requestId":-4}'),
    ],
    ["a time in exponent form", line(change, answered, "1.5e+21")],
    ["a change with blanks around it", line(` ${change} `)],
    ["an event", '{"entry":{"kind":"event","record":{"seq":4,"time":1,"authorId":1,"event":"e","payload":{"a":1}}}}'],
  ])("%s: gives what JSON.parse gives", (_case, text) => {
    // The strict comparison also tells a missing `answer` from one that is present but undefined.
    expect(parseHistoryLine(text)).toStrictEqual(JSON.parse(text));
  });

  it.each([
    ["a change that is not one value", line('{"type":"x"} 1')],
    ["a line cut short", line(change).slice(0, -1)],
    ["a resume key with an escape JSON has not", line(change, ',"answer":{"resumeKey":"\\x","requestId":4}')],
    ["a line that closes one brace too many", `${line(change)}}`],
  ])("%s: throws as JSON.parse does", (_case, text) => {
    // Shows first that the case really is invalid JSON, so that the check of the parser below
    // means something.
    expect(() => JSON.parse(text)).toThrow();
    expect(() => parseHistoryLine(text)).toThrow();
  });
});

describe("loading a room", () => {
  it("refuses a room whose files cannot be read, with a clear error, and serves the others", async () => {
    const logged: string[] = [];
    const { store } = freshStore(logged);
    // A folder at the history file's path makes reading it fail with EISDIR, which is not the same
    // as having no file: the room must be refused, not started empty.
    mkdirSync(store.fileOf("broken"));
    const host = new RoomHost({ store, now: () => 1, log: (line) => logged.push(line) });
    const loading = host.open("broken");
    // The same promise is checked twice, for the class and for the message, so the room is opened
    // only once.
    await expect(loading).rejects.toThrow(RoomLoadError);
    await expect(loading).rejects.toThrow("room broken could not be loaded");
    expect(logged.some((line) => line.includes("EISDIR"))).toBe(true);
    expect((await host.open("fine")).uuid).toBe("fine");
  });

  it("loads a room once for joins that come while it loads", async () => {
    const { store } = freshStore();
    const host = new RoomHost({ store, now: () => 1, log: () => {} });
    // Both calls are made before either is awaited, so the second comes while the first is
    // loading. Two separate authorities for one room would each number their own entries.
    const [first, second] = await Promise.all([host.open("r"), host.open("r")]);
    expect(first).toBe(second);
    expect(host.room("r")).toBe(first);
    expect(() => host.room("other")).toThrow("not loaded");
  });
});
