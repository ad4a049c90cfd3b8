/*
 * Runs a RoomAuthority against fake peers and checks what it commits, refuses and sends. Tests
 * attach connections, feed them packages through `receive`, then compare the packages the peers
 * got with the room's state and its recording. Joins, leaves, writes and events share one
 * sequence, so expected `seq` values depend on how many members joined first. Helpers clear the
 * collected packages after setting up, which leaves those a test caused. The later tests cover
 * clients that are sent scenes on request.
 */
import { describe, expect, it, vi } from "vitest";
import { maxValueBytes } from "../model/plain-json.ts";
import { packageJson } from "../protocol/room-packages.ts";
import { type AuthorityConnection, type AuthorityPeer, RoomAuthority } from "./room-authority.ts";

/**
 * A room with one writer and the plugin "k" of {a: 1}. The join takes sequence number 1 and the
 * plugin's creation 2, so a test's first accepted package becomes 3.
 */
function setup() {
  const warn = vi.fn();
  let clock = 100;
  // The clock moves on at each reading, so no two readings give the same time.
  const authority = new RoomAuthority({ uuid: "r", now: () => clock++, logger: { warn } });
  const sent: { type: string; data: unknown }[] = [];
  const peer: AuthorityPeer = {
    send: (text) => {
      const { type, data } = JSON.parse(text);
      sent.push({ type, data });
    },
    close: () => {},
  };
  const writer = authority.attach(peer, { uid: "w", role: 1, session: "s1", isWritable: true });
  writer.receive({
    type: "write",
    id: 1,
    data: { requestId: 1, change: { type: "createPlugin", kind: "k", attributes: { a: 1 } } },
  });
  // Drops what the writer was sent for its own join and for the plugin, so tests can compare
  // `sent` as a whole.
  sent.length = 0;
  return { authority, writer, sent, warn };
}

/** Records nested `levels` deep: {d: {d: ... {}}}. */
function nested(levels: number): Record<string, unknown> {
  // The innermost {} counts as a level: `nested(1)` is {} and `nested(3)` is {d: {d: {}}}.
  let value: Record<string, unknown> = {};
  for (let i = 1; i < levels; i++) value = { d: value };
  return value;
}

/**
 * A record that holds itself makes JSON.stringify throw, which stands for a package that cannot be
 * measured as text.
 */
const cycle: Record<string, unknown> = {};
cycle.loop = cycle;

describe("the authority against bad packages", () => {
  // The third column is a part of the logged reason. Sizes are chosen to trip one limit at a time:
  // 600 * 1024 characters stay below the package's 1048576 bytes, while 400,000 euro signs are
  // 1,200,000 bytes. Depth counts the key path too, so a path of 2 keys with a value of 63 levels
  // makes 65, one too many.
  it.each([
    ["an unknown package type", { type: "teleport", id: 2, data: { requestId: 2 } }, "unknown package type"],
    ["a package without data", { type: "write", id: 2 }, "malformed"],
    ["a package that is not JSON", { type: "write", id: 2, data: cycle }, "not JSON"],
    ["a write without request id", { type: "write", id: 2, data: { change: {} } }, "no request id"],
    [
      "an unknown change type",
      { type: "write", id: 2, data: { requestId: 2, change: { type: "wipe" } } },
      "unknown change type",
    ],
    [
      "a bad key path",
      {
        type: "write",
        id: 2,
        data: {
          requestId: 2,
          change: { type: "updatePluginAttributes", kind: "k", path: ["__proto__", "x"], value: 1 },
        },
      },
      "forbidden key",
    ],
    [
      "a write to a plugin the room lacks",
      {
        type: "write",
        id: 2,
        data: { requestId: 2, change: { type: "setPluginAttributes", kind: "none", attributes: {} } },
      },
      "no plugin of kind",
    ],
    [
      "an oversized package",
      {
        type: "write",
        id: 2,
        data: { requestId: 2, change: { type: "setGlobalState", state: { s: "x".repeat(1100 * 1024) } } },
      },
      "bytes is larger than 1048576",
    ],
    [
      // Within the package limit, yet above what one written value may be.
      "an oversized value",
      {
        type: "write",
        id: 2,
        data: {
          requestId: 2,
          change: { type: "setPluginAttributes", kind: "k", attributes: { s: "x".repeat(600 * 1024) } },
        },
      },
      "bytes of JSON",
    ],
    [
      // Under the package limit in characters, above it in the bytes the service counts.
      "a package larger in bytes than in characters",
      {
        type: "write",
        id: 2,
        data: { requestId: 2, change: { type: "setGlobalState", state: { s: "€".repeat(400_000) } } },
      },
      "bytes is larger than 1048576",
    ],
    [
      "a value nested deeper than the limit",
      { type: "write", id: 2, data: { requestId: 2, change: { type: "setGlobalState", state: nested(65) } } },
      "nested deeper than 64 levels",
    ],
    [
      "a value whose key path takes it past the limit",
      {
        type: "write",
        id: 2,
        data: {
          requestId: 2,
          change: { type: "updatePluginAttributes", kind: "k", path: ["a", "b"], value: nested(63) },
        },
      },
      "nested deeper than 64 levels",
    ],
    [
      "an event payload nested deeper than the limit",
      { type: "event", id: 2, data: { requestId: 2, event: "e", payload: nested(65) } },
      "nested deeper than 64 levels",
    ],
    [
      "an event payload that is not plain JSON",
      { type: "event", id: 2, data: { requestId: 2, event: "e", payload: { n: Number.NaN } } },
      "not a finite number",
    ],
    [
      "a member joining by package",
      { type: "write", id: 2, data: { requestId: 2, change: { type: "memberJoined", member: { memberId: 7 } } } },
      "unknown change type",
    ],
  ])("refuses %s, logs the reason and keeps the state", (_name, pkg, reason) => {
    // The room already has "k", so the cases that write to it get past the check for a missing
    // plugin and fail for their own reason.
    const { authority, writer, sent, warn } = setup();
    const before = authority.snapshotState();
    writer.receive(pkg);
    expect(authority.snapshotState()).toEqual(before);
    // A reject or another answer may still be sent; what must not go out is a commit or an event.
    expect(sent.filter((s) => s.type === "commit" || s.type === "event")).toEqual([]);
    // Joins the arguments of all warnings, so the test does not depend on which argument carries
    // the reason.
    expect(warn.mock.calls.flat().join(" ")).toContain(reason);
  });

  it("commits a value of exactly the depth limit and answers a deeper one with a reject naming the limit", () => {
    // The first two writes both reach exactly 64 levels: one by its value alone, the other by 2
    // path keys and 62 levels of value. The third has 65.
    const { authority, writer, sent } = setup();
    writer.receive({
      type: "write",
      id: 2,
      data: { requestId: 2, change: { type: "setGlobalState", state: nested(64) } },
    });
    writer.receive({
      type: "write",
      id: 3,
      data: {
        requestId: 3,
        change: { type: "updatePluginAttributes", kind: "k", path: ["a", "b"], value: nested(62) },
      },
    });
    writer.receive({
      type: "write",
      id: 4,
      data: { requestId: 4, change: { type: "setGlobalState", state: nested(65) } },
    });
    expect(sent.map((s) => s.type)).toEqual(["commit", "commit", "reject"]);
    expect(sent[2]?.data).toEqual({ requestId: 4, reason: "state is nested deeper than 64 levels" });
    // The rejected write left the 64 levels of the first one in place.
    expect(authority.snapshotState().globalState).toEqual(nested(64));
  });

  it("stamps writes and events with the connection's member, not the payload's", () => {
    // The packages claim author 99 in their data, and the event in its payload as well. The
    // entries must carry the member id given to the connection when it was attached.
    const { authority, writer, sent } = setup();
    writer.receive({
      type: "event",
      id: 3,
      data: { requestId: 3, event: "e", payload: { authorId: 99 }, authorId: 99 },
    });
    writer.receive({
      type: "write",
      id: 4,
      data: { requestId: 4, authorId: 99, change: { type: "setMemberState", state: { x: 1 } } },
    });
    expect(sent.map((s) => (s.data as { authorId: number }).authorId)).toEqual([writer.memberId, writer.memberId]);
    expect(authority.snapshotState().members[String(writer.memberId)]?.memberState).toMatchObject({ x: 1 });
    // Join, plugin creation, event and write: events take numbers from the same sequence as
    // writes, with no gaps.
    expect(authority.recording().entries.map((e) => e.record.seq)).toEqual([1, 2, 3, 4]);
  });
});

describe("a stored recording", () => {
  it("continues where it stopped: state, order and member ids go on, old members leave", () => {
    // `onEntry` is the path by which entries are stored; the list it builds must equal the
    // recording itself, in content and order.
    const stored: unknown[] = [];
    const first = new RoomAuthority({ uuid: "r", now: () => 1, onEntry: (e) => stored.push(e), logger: { warn() {} } });
    const peer: AuthorityPeer = { send: () => {}, close: () => {} };
    const old = first.attach(peer, { uid: "w", role: 1, session: "s1", isWritable: true });
    old.receive({
      type: "write",
      id: 1,
      data: { requestId: 1, change: { type: "setGlobalState", state: { page: 3 } } },
    });
    expect(stored).toEqual(first.recording().entries);

    const second = new RoomAuthority({ uuid: "r", now: () => 2, recording: first.recording(), logger: { warn() {} } });
    expect(second.snapshotState().globalState).toEqual({ page: 3 });
    // The first room's member never detached, yet it is gone once the second authority takes up
    // the recording, as its connection does not outlive the first.
    expect(second.snapshotState().members).toEqual({});
    const sent: { type: string; data: unknown }[] = [];
    const next = second.attach(
      { send: (type, data) => sent.push({ type, data }), close: () => {} },
      { uid: "v", role: 2, session: "s2", isWritable: false },
    );
    // Ids of members who left are not given out again, so authors in older entries stay distinct
    // from new members.
    expect(next.memberId).toBeGreaterThan(old.memberId);
    // Entries 1 and 2 are the old join and write; 3 is the old member's leave and 4 the new
    // member's join.
    expect(second.recording().entries.map((e) => e.record.seq)).toEqual([1, 2, 3, 4]);
    // A recording belongs to the room whose uuid it carries, and another room refuses it when it
    // is constructed.
    expect(() => new RoomAuthority({ uuid: "other", recording: first.recording() })).toThrow("cannot continue");
  });
});

/** A room of a writer and a reader, at time 5, with the package texts the reader is sent from now on. */
function relayRoom() {
  // The fixed clock lets tests write out whole records. The two joins take numbers 1 and 2, so the
  // first package a test sends is entry 3.
  const authority = new RoomAuthority({ uuid: "r", now: () => 5, logger: { warn() {} } });
  const texts: string[] = [];
  const writer = authority.attach(
    { send: () => {}, close: () => {} },
    { uid: "w", role: 1, session: "w", isWritable: true },
  );
  authority.attach(
    { send: (text) => texts.push(text), close: () => {} },
    { uid: "a", role: 2, session: "a", isWritable: false },
  );
  // The reader has been sent its own join's packages by now; tests look at what follows.
  texts.length = 0;
  return { authority, writer, texts };
}

/** A relay room whose writer creates the plugin "k" ({b: 0}) and then writes `given`, each from its text. */
function writtenAfterCreate(given: string) {
  const room = relayRoom();
  const create = '{"type":"createPlugin","kind":"k","attributes":{"b":0}}';
  // `entries()` counts from 0, so 1 is added: the creation is request 1 and the given change
  // request 2.
  for (const [requestId, change] of [create, given].entries()) {
    const frame = `{"type":"write","id":${requestId + 1},"data":{"requestId":${requestId + 1},"change":${change}}}`;
    // The third argument is the very text that stands in the frame for the change. The authority
    // may relay it as it is instead of serialising the parsed change. The frame is plain ASCII
    // here, so its length is its size in bytes.
    room.writer.receive(JSON.parse(frame), frame.length, change);
  }
  return room;
}

describe("fan-out of an entry", () => {
  it("serialises it once: every reader gets the same package text, the author the same with its request id", () => {
    // Compares texts and not parsed objects, so the order of keys within a record is checked as
    // well.
    const authority = new RoomAuthority({ uuid: "r", now: () => 5, logger: { warn() {} } });
    const texts = new Map<string, string[]>();
    const ids = new Map<string, number[]>();
    const link = (uid: string) =>
      authority.attach(
        {
          send: (text, id) => {
            const { type, data } = JSON.parse(text);
            // The data's own text within the package, as it was serialised.
            const dataJson = text.slice(text.indexOf(',"data":') + 8, -1);
            // The 8 skips the characters of `,"data":` and the -1 drops the package's closing
            // brace. The first match is the right one, since type and id come before the data.
            expect(JSON.parse(dataJson)).toEqual(data);
            expect(text).toBe(packageJson(type, id, dataJson));
            ids.set(uid, [...(ids.get(uid) ?? []), id]);
            // Kept per peer, and just commits and events: snapshots and other packages differ from
            // peer to peer.
            if (type === "commit" || type === "event") texts.set(uid, [...(texts.get(uid) ?? []), dataJson]);
          },
          close: () => {},
        },
        { uid, role: 1, session: uid, isWritable: true },
      );
    const writer = link("w");
    link("a");
    link("b");
    // Clears the texts but not `ids`, which is why the ids are read from the end further down.
    texts.clear();
    const change = {
      type: "setGlobalState",
      entries: [
        ["i", 1],
        ["j", 2],
      ],
    };
    // Three joins came before, hence 4. The keys are in the order the authority writes them, as
    // the texts are compared letter by letter.
    const record = { seq: 4, time: 5, authorId: writer.memberId, change };
    // The package's id is 1 and its request id 9, so a mix-up of the two would show in the
    // author's text.
    writer.receive({ type: "write", id: 1, data: { requestId: 9, change } });
    writer.receive({ type: "event", id: 2, data: { requestId: 10, event: "e", payload: { i: 2 } } });
    expect(texts.get("a")).toEqual(texts.get("b"));
    expect(texts.get("a")?.[0]).toBe(JSON.stringify(record));
    // A package's id is the room's sequence number: the same for every peer.
    expect(ids.get("a")?.slice(-2)).toEqual([4, 5]);
    expect(ids.get("w")?.slice(-2)).toEqual([4, 5]);
    // The author's copy is the readers' record with `requestId` added as its last key.
    expect(texts.get("w")?.[0]).toBe(JSON.stringify({ ...record, requestId: 9 }));
    expect(JSON.parse(texts.get("w")?.[1] as string)).toMatchObject({ event: "e", requestId: 10 });
    // A package that came as text is taken as it was parsed: the same text goes out, and the state is its own.
    const state = { note: 'é\u2028"', n: -0.5, list: [{ a: null }, true], empty: {} };
    // The values hold what a serialiser could write differently: a letter outside ASCII, a line
    // separator, a quote, a negative fraction, null and an empty record.
    const frame = JSON.stringify({
      type: "write",
      id: 3,
      data: { requestId: 11, change: { type: "setGlobalState", entries: Object.entries(state) } },
    });
    const parsed = JSON.parse(frame);
    writer.receive(parsed, frame.length);
    const committed = {
      seq: 6,
      time: 5,
      authorId: writer.memberId,
      change: { type: "setGlobalState", entries: Object.entries(state) },
    };
    expect(texts.get("a")?.[2]).toBe(JSON.stringify(committed));
    expect(texts.get("w")?.[2]).toBe(JSON.stringify({ ...committed, requestId: 11 }));
    // Entry 2 is ["list", [{a: null}, true]], so this changes `a` inside the package the authority
    // was given. The state below must still have null there.
    parsed.data.change.entries[2][1][0].a = "changed later";
    // i and j come from the first write: setting global state changes the keys it names and leaves
    // the others.
    expect(authority.snapshotState().globalState).toEqual({ i: 1, j: 2, ...state });
  });

  it.each([
    ["an object payload", "e", { note: 'é\u2028"', n: -0.5, list: [{ a: null }, true], empty: {} }],
    ["no payload", "e", undefined],
    ["a name that needs escapes", 'say "\u2028"', [1, "two"]],
  ])("sends an event parsed from text, with %s, as the text of its record", (_name, event, payload) => {
    const authority = new RoomAuthority({ uuid: "r", now: () => 5, logger: { warn() {} } });
    const texts: string[] = [];
    const reader = (text: string) => texts.push(text.slice(text.indexOf(',"data":') + 8, -1));
    const writer = authority.attach(
      { send: () => {}, close: () => {} },
      { uid: "w", role: 1, session: "w", isWritable: true },
    );
    authority.attach({ send: reader, close: () => {} }, { uid: "a", role: 2, session: "a", isWritable: false });
    texts.length = 0;
    // JSON.stringify leaves out a payload that is undefined, so in that case the frame has no such
    // key.
    const frame = JSON.stringify({ type: "event", id: 1, data: { requestId: 3, event, payload } });
    writer.receive(JSON.parse(frame), frame.length);
    // A missing payload goes out as null. The number is 3 because both members joined first.
    const record = { seq: 3, time: 5, authorId: writer.memberId, event, payload: payload ?? null, scope: "room" };
    expect(texts).toEqual([JSON.stringify(record)]);
    // What is stored must serialise to what was sent, so a replay gives the same record as the
    // live room.
    expect(authority.recording().entries.map((entry) => JSON.stringify(entry.record))).toContain(texts[0]);
  });

  // A payload of n characters has a JSON text of 3n + 2 bytes. Solving that for `maxValueBytes`
  // gives the count for the limit, and one more character goes over it.
  it.each([
    ["at the limit", (maxValueBytes - 2) / 3, "event", false],
    ["one byte past it", (maxValueBytes - 2) / 3 + 1, "reject", false],
    ["at the limit, its text apart", (maxValueBytes - 2) / 3, "event", true],
    ["one byte past it, its text apart", (maxValueBytes - 2) / 3 + 1, "reject", true],
  ])("takes an event parsed from text whose payload is %s of JSON or rejects it", (_name, count, answer, apart) => {
    const { writer, sent } = setup();
    // Three bytes of UTF-8 a character and two quotes.
    const payload = "€".repeat(count);
    const frame = JSON.stringify({ type: "event", id: 1, data: { requestId: 3, event: "e", payload } });
    // The size is passed in bytes, which for this payload is nearly three times the frame's length
    // in characters. The limit must hold both with the payload's own text given and without it.
    writer.receive(JSON.parse(frame), Buffer.byteLength(frame), apart ? JSON.stringify(payload) : undefined);
    // The writer gets its own events back, so exactly one answer is expected either way.
    expect(sent.map((s) => s.type)).toEqual([answer]);
  });

  it.each([
    ["as they came, with a text for each", true, ['[["a", 1],["c",3]]', '[["b","\\u0041"],["d",4]]']],
    ["made afresh, with texts that are not one a write", false, ['[["a",1],["c",3]]', '[["b","A"],["d",4]]']],
  ])("relays the changes of a writes package %s", (_name, each, sentTexts) => {
    // The blank after the comma and the escaped "A" mark the writer's own text: serialising the
    // parsed change again would give `["a",1]` and "A".
    const { authority, writer, texts } = relayRoom();
    const entries = ['[["a", 1],["c",3]]', '[["b","\\u0041"],["d",4]]'];
    const changes = entries.map((list) => `{"type":"setGlobalState","entries":${list}}`);
    const frame = `{"type":"writes","id":1,"data":{"writes":[${changes.map((c, i) => `{"requestId":${i + 1},"change":${c}}`).join(",")}]}}`;
    // Without its first item the list has one text for two writes. It can no longer be matched to
    // them by position, so the changes are serialised afresh.
    writer.receive(JSON.parse(frame), frame.length, each ? changes : changes.slice(1));
    const record = (seq: number, list: string) =>
      `{"seq":${seq},"time":5,"authorId":${writer.memberId},"change":{"type":"setGlobalState","entries":${list}}}`;
    // One package of two writes becomes two commits, with entries 3 and 4 in the order of the
    // writes.
    expect(texts).toEqual([
      packageJson("commit", 3, record(3, sentTexts[0] as string)),
      packageJson("commit", 4, record(4, sentTexts[1] as string)),
    ]);
    // The choice of text changes what is relayed, not what is applied.
    expect(authority.snapshotState().globalState).toEqual({ a: 1, b: "A", c: 3, d: 4 });
  });

  it.each([
    [
      "global state",
      '{"type":"setGlobalState","state":{"a":1,"b":[2]}}',
      '{"type":"setGlobalState","entries":[["a",1],["b",[2]]]}',
    ],
    [
      "a member's state",
      '{"type":"setMemberState","state":{"a":1,"c":3}}',
      '{"type":"setMemberState","entries":[["a",1],["c",3]]}',
    ],
    [
      "plugin attributes",
      '{"type":"setPluginAttributes","kind":"k","attributes":{"a":1,"c":3},"removed":["b"]}',
      '{"type":"setPluginAttributes","kind":"k","entries":[["a",1],["c",3]],"removed":["b"]}',
    ],
  ])("commits a write of %s whose keys came as a record with its keys as entries", (_name, given, committed) => {
    // A change that came as a record cannot go out as the writer's text, since what is relayed and
    // stored is the form with entries.
    const { authority, texts } = writtenAfterCreate(given);
    // The two closing braces end the data and the package, so the match also shows that the change
    // is the reader's last key, with no request id after it.
    expect(texts.at(-1)).toContain(`"change":${committed}}`);
    expect(authority.recording().entries.at(-1)?.record).toMatchObject({ change: JSON.parse(committed) });
  });

  it.each([
    ["without a list of removed keys", '{"type":"setPluginAttributes","kind":"k","entries":[["a", 1]]}'],
    ["with an empty one", '{"type":"setPluginAttributes","kind":"k","entries":[["a", 1]],"removed":[]}'],
    ["of its one key and value", '{"type":"setPluginAttributes","kind":"k","key":"a","value":1}'],
  ])("relays an attribute write removing no key %s as the writer's own text", (_name, given) => {
    // These forms mean the same as the stored one, so the text is relayed untouched: the blank in
    // `["a", 1]` is still there.
    const { authority, texts } = writtenAfterCreate(given);
    expect(texts.at(-1)).toContain(`"change":${given}}`);
    // The recording holds one form whichever way the write was put: a list of entries and a list
    // of removed keys, here empty.
    expect(authority.recording().entries.at(-1)?.record).toMatchObject({
      change: { entries: [["a", 1]], removed: [] },
    });
    // The key b from the plugin's creation stays, as setting attributes merges them.
    expect(authority.snapshotState().plugins.k?.attributes).toEqual({ a: 1, b: 0 });
  });

  it.each([
    ["as it came, blanks and escapes kept", '{"a":"\\u0041", "b":[1.50]}', '{"a":"\\u0041", "b":[1.50]}'],
    // Blanks that carry the text past the limit: the value's own text is within it.
    ["made afresh when it is past the limit", `{"a":1${" ".repeat(maxValueBytes)}}`, '{"a":1}'],
  ])("relays the payload text an event was parsed from %s", (_name, payloadText, sentText) => {
    // Serialising the first payload again would turn 1.50 into 1.5 and the escape into "A", so
    // those two show whether the text was kept.
    const { writer, texts } = relayRoom();
    const frame = `{"type":"event","id":1,"data":{"requestId":3,"event":"e","payload":${payloadText}}}`;
    writer.receive(JSON.parse(frame), frame.length, payloadText);
    // In the second case the blanks alone are `maxValueBytes` long, but the value needs just 7
    // bytes, so it is accepted and sent as {"a":1}.
    const record = `{"seq":3,"time":5,"authorId":${writer.memberId},"event":"e","payload":${sentText},"scope":"room"}`;
    expect(texts).toEqual([packageJson("event", 3, record)]);
    // Whichever text goes out, it must parse to the value the writer sent.
    expect(JSON.parse(record).payload).toEqual(JSON.parse(payloadText));
  });

  it("continues from a checkpoint as from the recording it stands for", () => {
    const first = new RoomAuthority({ uuid: "r", now: () => 1, logger: { warn() {} } });
    const old = first.attach(
      { send: () => {}, close: () => {} },
      { uid: "w", role: 1, session: "s", isWritable: true },
    );
    // Entry 2, after the join as entry 1.
    old.receive({ type: "write", id: 1, data: { requestId: 1, change: { type: "setGlobalState", state: { p: 1 } } } });
    const fromCheckpoint = new RoomAuthority({ uuid: "r", now: () => 2, checkpoint: first.checkpoint() });
    const fromRecording = new RoomAuthority({ uuid: "r", now: () => 2, recording: first.recording() });
    expect(fromCheckpoint.snapshotState()).toEqual(fromRecording.snapshotState());
    // Starting again adds the old member's leave as entry 3. One member id was given out, so the
    // next is 2, although nobody is left in the room.
    expect(fromCheckpoint.checkpoint()).toMatchObject({ seq: 3, nextMemberId: 2 });
    expect(fromRecording.checkpoint()).toMatchObject({ seq: 3, nextMemberId: 2 });
  });
});

describe("a client that holds a scene's records once it asks for them", () => {
  // A room with three scenes and a reader who names the scenes it holds. The writer from `setup`
  // was attached without `scenes` and so counts as holding all of them.
  function lazyRoom(held: string[] = []) {
    const { authority, writer, sent, warn } = setup();
    // "other" lies beside the scenes and belongs to none, so it is sent whatever the reader holds.
    const elements = { main: { "/init": { k1: 1 }, "/p2": { k2: 2 }, "/p3": { k3: 3 } }, other: "kept" };
    writer.receive({
      type: "write",
      id: 2,
      data: {
        requestId: 2,
        change: { type: "updatePluginAttributes", kind: "k", path: ["elements"], value: elements },
      },
    });
    const received: { type: string; data: any }[] = [];
    const peer: AuthorityPeer = { send: (text) => received.push(JSON.parse(text)), close: () => {} };
    // `spaces` tells under which attribute of which plugin kind the scenes are found; `held` lists
    // the ones the client wants from the start.
    const reader = authority.attach(peer, {
      uid: "r",
      role: 1,
      session: "s2",
      isWritable: true,
      scenes: { spaces: { k: ["elements"] }, held },
    });
    return { authority, writer, reader, received, sent, warn };
  }

  /** Writes the record k4 of 4 into the scene "/p2". */
  function writeToSceneTwo(writer: AuthorityConnection) {
    writer.receive({
      type: "write",
      id: 3,
      data: {
        requestId: 3,
        change: { type: "updatePluginAttributes", kind: "k", path: ["elements", "main", "/p2", "k4"], value: 4 },
      },
    });
  }

  it("gets the room's scene and the scenes it names in its snapshot, and the rest when it asks", () => {
    // Asks for "/p3" alone. "/init" is added as the room's scene, and "/p2" is left to be asked
    // for.
    const { authority, reader, received } = lazyRoom(["/p3"]);
    const snapshot = received.find((pkg) => pkg.type === "snapshot")?.data;
    expect(snapshot.state.plugins.k.attributes).toEqual({
      a: 1,
      elements: { main: { "/init": { k1: 1 }, "/p3": { k3: 3 } }, other: "kept" },
    });
    // The client is told which scenes its snapshot covers: those it named, then the room's.
    expect(snapshot.scenes).toEqual(["/p3", "/init"]);
    // The room's own state keeps every scene.
    expect(authority.snapshotState().plugins.k?.attributes.elements).toMatchObject({ main: { "/p2": { k2: 2 } } });
    reader.receive({ type: "scenes", id: 3, data: { paths: ["/p2", "/none"] } });
    // "/none" is not in the room. It is still listed in `paths` but has no content, so the client
    // learns that the scene was looked up and has no records. The sequence number equals the
    // snapshot's, as asking for scenes adds no entry.
    const answer = received.at(-1);
    expect(answer?.type).toBe("scene");
    expect(answer?.data).toEqual({
      seq: snapshot.seq,
      paths: ["/p2", "/none"],
      content: { k: { elements: { main: { "/p2": { k2: 2 } } } } },
    });
    // A snapshot asked for later holds them too.
    reader.receive({ type: "resync", id: 4, data: {} });
    // The scenes asked for are remembered by the link: "/p2" was not in the first snapshot but is
    // in this one.
    expect(Object.keys(received.at(-1)?.data.state.plugins.k.attributes.elements.main)).toEqual([
      "/init",
      "/p2",
      "/p3",
    ]);
  });

  it("sends each joiner the text JSON.stringify gives of its snapshot, with a write made since the last join", () => {
    const { authority, writer } = lazyRoom();
    const texts: string[] = [];
    const peer: AuthorityPeer = { send: (text) => texts.push(text), close: () => {} };
    // Each call attaches one more member through the same peer, so the texts are cleared first to
    // find this join's snapshot and not an earlier one. A peer attached before also gets later
    // packages here.
    const join = (session: string, held: string[]) => {
      texts.length = 0;
      authority.attach(peer, {
        uid: `u-${session}`,
        role: 1,
        session,
        isWritable: true,
        scenes: { spaces: { k: ["elements"] }, held },
      });
      const text = texts.find((sent) => sent.startsWith('{"type":"snapshot"'));
      expect(text).toBeDefined();
      const pkg = JSON.parse(text as string);
      // Parsing and serialising again gives the same text back just when the snapshot, put
      // together from kept pieces, has no blanks or stray commas.
      expect(text).toBe(packageJson("snapshot", pkg.id, JSON.stringify(pkg.data)));
      return pkg.data;
    };
    const first = join("s3", ["/p2"]);
    expect(first.state.plugins.k.attributes.elements.main).toEqual({ "/init": { k1: 1 }, "/p2": { k2: 2 } });
    // The next joiner is in the members; a write between two joins reaches the second.
    const second = join("s4", ["/p2"]);
    expect(Object.keys(second.state.members)).toContain(String(first.memberId));
    // This write makes the kept texts of "k" stale. Were they not dropped, the next joiner would
    // be sent "/p2" without k4.
    writeToSceneTwo(writer);
    expect(join("s5", ["/p2"]).state.plugins.k.attributes.elements.main["/p2"]).toEqual({ k2: 2, k4: 4 });
    // Another view of the same room: its text must not be taken from the one kept for holders of
    // "/p2".
    expect(join("s6", []).state.plugins.k.attributes.elements.main).toEqual({ "/init": { k1: 1 } });
  });

  it("answers a client that may only read", () => {
    const { authority } = lazyRoom();
    const received: { type: string; data: any }[] = [];
    const peer: AuthorityPeer = { send: (text) => received.push(JSON.parse(text)), close: () => {} };
    const scenes = { spaces: { k: ["elements"] }, held: [] };
    // Asking for scenes changes nothing in the room, so it does not need `isWritable`.
    const reader = authority.attach(peer, { uid: "v", role: 2, session: "s3", isWritable: false, scenes });
    reader.receive({ type: "scenes", id: 2, data: { paths: ["/p2"] } });
    expect(received.at(-1)?.data.content).toEqual({ k: { elements: { main: { "/p2": { k2: 2 } } } } });
  });

  it("still gets every write to a scene it does not hold", () => {
    // The reader holds just "/init" here, yet the commit for "/p2" arrives: holding scenes narrows
    // snapshots, not the stream of writes.
    const { writer, received } = lazyRoom();
    writeToSceneTwo(writer);
    expect(received.at(-1)?.data.change).toMatchObject({ path: ["elements", "main", "/p2", "k4"], value: 4 });
  });

  it.each([
    ["64 scenes", 64, undefined],
    ["65 scenes", 65, "more than 64 scene paths"],
  ])("answers a request of %s", (_case, count, refusal) => {
    const { reader, received, warn } = lazyRoom();
    // None of these paths exist in the room; what is tested is the number of paths in one request.
    const paths = Array.from({ length: count }, (_, i) => `/s${i}`);
    reader.receive({ type: "scenes", id: 3, data: { paths } });
    if (refusal === undefined) expect(received.at(-1)?.data.paths).toHaveLength(64);
    else {
      // A refused request is answered with a snapshot, so the client is left with a full view of
      // what it holds instead of waiting for scenes.
      expect(received.at(-1)?.type).toBe("snapshot");
      expect(warn).toHaveBeenLastCalledWith(expect.stringContaining(refusal));
    }
  });

  it("refuses scenes past the 4096 a link holds, and requests of a client that holds every scene", () => {
    // 4094 named scenes and "/init" make 4095, one below the limit.
    const held = Array.from({ length: 4094 }, (_, i) => `/s${i}`);
    const { reader, received, warn } = lazyRoom(held);
    // With the room's scene, 4095 held: one more fits, two do not.
    reader.receive({ type: "scenes", id: 3, data: { paths: ["/x1", "/x2"] } });
    expect(warn).toHaveBeenLastCalledWith(expect.stringContaining("at most 4096 scenes"));
    reader.receive({ type: "scenes", id: 4, data: { paths: ["/x1"] } });
    // 4095 + 1 is exactly 4096, which is still allowed.
    expect(received.at(-1)?.type).toBe("scene");
    // This writer was attached without `scenes`, so there is nothing it could ask for, and the
    // request is refused with its own reason.
    const { writer, warn: warnWhole } = setup();
    writer.receive({ type: "scenes", id: 5, data: { paths: ["/p2"] } });
    expect(warnWhole).toHaveBeenLastCalledWith(expect.stringContaining("holds every scene"));
  });
});
