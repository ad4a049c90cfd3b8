/*
 * Drives PeerSession through sockets that only note what is done to them, and checks
 * decodePeerPackage on its own. Time is faked and a turn ends only when a test calls
 * `turn.flush()`, so packages that a session sends stay held until then and must be flushed before
 * a test looks at them. What the session does is noted in one `events` list, which makes the order
 * of callbacks and socket calls part of what is compared. The last group feeds exact JSON texts to
 * the decoder, because it depends on how a package is written and not only on what it means.
 */
import { framePackages, packageJson } from "lumbo-web-sdk";
import { describe, expect, it, vi } from "vitest";
import { useFakeTimersEachTest } from "../../test/support/fake-timers.ts";
import { decodePeerPackage, type PeerPackage, PeerSession, systemTimers } from "./peer-session.ts";
import { manualTurn, packagesOf, testSession } from "./session-fixture.ts";

/**
 * Builds a session with roomy default limits, so only tests that pass their own run into the rate
 * limit. The arrays it returns are filled live: `frames` holds raw frames and `sent` the packages
 * unpacked from them, while `events` mixes socket calls and session callbacks in the order they
 * happen.
 */
function session(
  limits = { maxPackageBytes: 1024, packagesPerSecond: 100, packageBurst: 100 },
  packageCost?: (pkg: PeerPackage) => number,
) {
  const sent: PeerPackage[] = [];
  const frames: Buffer[] = [];
  const events: string[] = [];
  const logged: string[] = [];
  const turn = manualTurn();
  const socket = {
    send: (frame: Buffer) => {
      frames.push(frame);
      sent.push(...packagesOf(frame));
    },
    close: (code?: number) => events.push(`close ${code}`),
    terminate: () => events.push("terminate"),
  };
  const peer = new PeerSession(socket, {
    limits,
    heartbeatTimeoutMs: 15_000,
    heartbeatIntervalMs: 3000,
    appTypes: new Set(["write"]),
    ...(packageCost ? { packageCost } : {}),
    timers: systemTimers,
    turn,
    log: (line) => logged.push(line),
    label: "link-1",
    onPackage: (pkg) => events.push(`package ${pkg.type}`),
    onEnd: (reason) => events.push(`end ${reason}`),
  });
  const receive = (value: unknown) => peer.receive(Buffer.from(JSON.stringify(value)), false);
  /** Sends a room package of this id, as the authority does. */
  const sendRoom = (type: string, id: number, data: unknown = {}) =>
    peer.sendPackage(packageJson(type, id, JSON.stringify(data)), id);
  return { peer, sent, frames, events, logged, receive, turn, sendRoom };
}

// Registered for the whole file: the tests step time by hand and compare exact milliseconds, which
// real timers could not keep.
useFakeTimersEachTest();

describe("the service's side of a socket", () => {
  it("tells its heartbeat time-out first and sends a heartbeat only after a silent interval", () => {
    const { sent, turn, sendRoom } = session();
    turn.flush();
    expect(sent.map((p) => [p.type, p.data])).toEqual([["setHeartbeatTimeout", 15_000]]);
    // Moves away from the session's start, so the heartbeat has to be counted from the commit: it
    // is due at 2000 + 3000 = 5000 ms, not at 3000 ms.
    vi.advanceTimersByTime(2000);
    sendRoom("commit", 7, { seq: 7 });
    turn.flush();
    vi.advanceTimersByTime(2999);
    turn.flush();
    expect(sent.map((p) => p.type)).toEqual(["setHeartbeatTimeout", "commit"]);
    vi.advanceTimersByTime(1);
    turn.flush();
    expect(sent.map((p) => p.type)).toEqual(["setHeartbeatTimeout", "commit", "heartbeat"]);
    // The session's own packages take the id of the last room package, 1 before any: the ids never go down,
    // and count from 1 as a channel's do.
    expect(sent.map((p) => p.id)).toEqual([1, 7, 7]);
  });

  it("drops a client that stays silent longer than the time-out it asked for", () => {
    // The client's 10 s replace the session's own 15 s. Its heartbeat at 9000 ms starts the wait
    // again, so nothing may happen until 18,999 ms and the link ends at 19,000 ms.
    const { receive, events } = session();
    receive({ type: "setHeartbeatTimeout", id: 1, data: 10_000 });
    vi.advanceTimersByTime(9000);
    receive({ type: "heartbeat", id: 2, data: null });
    vi.advanceTimersByTime(9999);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(["end heartbeat timeout", "terminate"]);
  });

  // The text "10000" is refused like the others: a number is expected and none is made from a
  // text. The session's own 15 s then still hold, counted from this package, as no time has passed
  // since the start.
  it.each([0, -1, "10000", null])("keeps its time-out when the client asks for %s, and logs it", (value) => {
    const { receive, events, logged } = session();
    receive({ type: "setHeartbeatTimeout", id: 1, data: value });
    expect(logged).toEqual([`[realtime] link-1: illegal remote heartbeat timeout: ${String(value)}`]);
    vi.advanceTimersByTime(14_999);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(["end heartbeat timeout", "terminate"]);
  });

  it("arms no timer per package: a busy socket keeps its two timers", () => {
    let armed = 0;
    // Wraps the real timers to count how often one is set; the callbacks still run as usual.
    const timers = {
      ...systemTimers,
      setTimeout: (callback: () => void, delayMs: number) => {
        armed++;
        return systemTimers.setTimeout(callback, delayMs);
      },
    };
    const socket = { send: () => {}, close: () => {}, terminate: () => {} };
    const sizes: number[] = [];
    const turn = manualTurn();
    // The limits are far above what the loop sends, since the fake clock stands still during it
    // and no allowance would be refilled.
    const peer = testSession(socket, {
      limits: { maxPackageBytes: 1024, packagesPerSecond: 1e9, packageBurst: 1e9 },
      timers,
      turn,
      onPackage: (_pkg, size) => sizes.push(size),
    });
    const frame = JSON.stringify({ type: "write", id: 1, data: { requestId: 1, text: "é" } });
    for (let i = 0; i < 1000; i++) {
      peer.sendPackage('{"type":"commit","id":1,"data":{"seq":1}}', 1);
      peer.receive(Buffer.from(frame), false);
      turn.flush();
    }
    expect(armed).toBe(2);
    // The size handed on is the frame's, in bytes, measured once.
    expect(sizes[0]).toBe(Buffer.byteLength(frame));
    // The é is one character in the text but two bytes in the frame, so a size counted in
    // characters would be one too small.
    expect(sizes[0]).toBe(frame.length + 1);
    // Busy for 2.5 s, then quiet: the heartbeat still goes 3 s after the last package, from the same timer.
    vi.advanceTimersByTime(2500);
    peer.sendPackage('{"type":"commit","id":2,"data":{"seq":2}}', 2);
    turn.flush();
    vi.advanceTimersByTime(2999);
    // The heartbeat timer set at the start ran out at 3000 ms, while the last package went at 2500
    // ms, so it was set once more for the time left: three in all. At 5500 ms the silence is
    // complete and the fourth follows.
    expect(armed).toBe(3);
    vi.advanceTimersByTime(1);
    expect(armed).toBe(4);
  });

  it("sends the packages of one turn in one frame at its end, and what it holds before it closes", () => {
    const events: string[] = [];
    const turn = manualTurn();
    // This socket also offers `cork` and `uncork`. Both are noted, so the exact lists below show
    // that a turn with a single frame uses neither.
    const socket = {
      send: (frame: Buffer) => events.push(`send ${packagesOf(frame).map((p) => p.type)}`),
      close: () => events.push("close"),
      terminate: () => events.push("terminate"),
      cork: () => events.push("cork"),
      uncork: () => events.push("uncork"),
    };
    const peer = testSession(socket, { turn });
    peer.sendPackage('{"type":"commit","id":1,"data":{}}', 1);
    peer.sendPackage('{"type":"event","id":2,"data":{}}', 2);
    expect(events).toEqual([]);
    turn.flush();
    expect(events).toEqual(["send setHeartbeatTimeout,commit,event"]);
    // Emptied in place, because the socket's callbacks hold on to this very array.
    events.length = 0;
    peer.sendPackage('{"type":"commit","id":3,"data":{}}', 3);
    // Closing waits for the end of the turn too: the held commit and the `close` package share a
    // frame, and the socket is closed only after it.
    peer.close("bye");
    // Nothing more is taken once it closes; the socket closes after the frame that tells why.
    peer.sendPackage('{"type":"commit","id":4,"data":{}}', 4);
    expect(events).toEqual([]);
    turn.flush();
    expect(events).toEqual(["send commit,close", "close"]);
  });

  // A dropped session still has to close its socket, while one whose socket is already gone must
  // not touch it again. In both cases the held commit is lost, and so is the time-out package the
  // session queued when it was made.
  it.each([
    ["dropped", (peer: PeerSession) => peer.drop("service stopping"), ["close"]],
    ["closed under it", (peer: PeerSession) => peer.closed(1006), []],
  ])("sends nothing it held once it is %s", (_case, end, expected) => {
    const events: string[] = [];
    const turn = manualTurn();
    const socket = {
      send: () => events.push("send"),
      close: () => events.push("close"),
      terminate: () => events.push("terminate"),
    };
    const peer = testSession(socket, { turn });
    peer.sendPackage('{"type":"commit","id":1,"data":{}}', 1);
    end(peer);
    turn.flush();
    expect(events).toEqual(expected);
  });

  it("answers a ping with its id and the service's time, and passes application packages on", () => {
    const { receive, sent, events, turn } = session();
    receive({ type: "ping", id: 1, data: { id: 42, timestamp: 5 } });
    receive({ type: "write", id: 2, data: { requestId: 1 } });
    turn.flush();
    // The id comes back but the client's timestamp of 5 does not; the service's clock takes its
    // place. The ping itself is not passed on, as `events` holds just the write.
    expect(sent.at(-1)).toMatchObject({ type: "pong", data: { id: 42, timestamp: Date.now() } });
    expect(events).toEqual(["package write"]);
  });

  // At most 381 characters make up these 1024 or 1025 bytes, so a limit that counted characters
  // would let both frames through.
  it.each([
    ["of exactly the limit", 0, ["package write"]],
    ["one byte past the limit", 1, ["end package too large: 1025 bytes, limit 1024", "close 1008"]],
  ])("takes a frame %s by its bytes, counting UTF-8", (_case, extra, expected) => {
    const { peer, events, turn } = session();
    const frame = (text: string) => JSON.stringify({ type: "write", id: 1, data: { requestId: 1, text } });
    // "€" is three bytes: fill to 1024 bytes with it, then make up the rest with ASCII.
    const base = Buffer.byteLength(frame(""));
    // The empty frame takes 56 bytes, which leaves 968: 322 euro signs fill 966 of them and two
    // ASCII letters the rest. With `extra` at 1 a third letter makes 1025.
    const euros = Math.floor((1024 - base) / 3);
    const text = "€".repeat(euros) + "x".repeat(1024 - base - euros * 3 + extra);
    expect(Buffer.byteLength(frame(text))).toBe(1024 + extra);
    peer.receive(Buffer.from(frame(text)), false);
    turn.flush();
    expect(events).toEqual(expected);
  });

  it("refills the rate limit with time", () => {
    // Two heartbeats empty the bucket of 2. At 10 per second, 100 ms bring back one token, which
    // the third takes, so the fourth finds none. Heartbeats count against the limit although they
    // are not passed on.
    const { receive, events, turn } = session({ maxPackageBytes: 1024, packagesPerSecond: 10, packageBurst: 2 });
    receive({ type: "heartbeat", id: 1, data: null });
    receive({ type: "heartbeat", id: 2, data: null });
    vi.advanceTimersByTime(100);
    receive({ type: "heartbeat", id: 3, data: null });
    expect(events).toEqual([]);
    receive({ type: "heartbeat", id: 4, data: null });
    turn.flush();
    expect(events).toEqual(["end rate limit exceeded: more than 10 packages per second", "close 1008"]);
  });
});

describe("the frames of a client that reads UTF-16", () => {
  /** A session whose socket notes each frame as it went: binary or text, and the packages it holds. */
  function utf16Session(asked: boolean) {
    const turn = manualTurn(1024 * 1024);
    const frames: { binary: boolean; packages: PeerPackage[] }[] = [];
    const socket = {
      send: (frame: Buffer, binary?: boolean) => {
        // Decoded by what the session said of the frame: a frame marked wrongly would come out as
        // garbage and fail to parse.
        const text = frame.toString(binary ? "utf16le" : "utf8");
        frames.push({ binary: binary === true, packages: framePackages(JSON.parse(text)) as PeerPackage[] });
      },
      close: () => {},
      terminate: () => {},
    };
    const peer = testSession(socket, { turn });
    // Asked for before the first flush, so the session knows of it before any frame goes out.
    if (asked) peer.sendUtf16Frames();
    // The session's own first package goes alone.
    turn.flush();
    // Drops the frame with the session's opening package, so that a test sees only its own commit.
    frames.length = 0;
    const sendCommit = (data: string) => {
      peer.sendPackage(packageJson("commit", 7, JSON.stringify(data)), 7);
      turn.flush();
      return frames.at(-1);
    };
    return { sendCommit };
  }

  // A commit frame of `euros` three-byte characters beside its ASCII: its UTF-16 takes no more bytes than its
  // UTF-8 once the characters are as many as the ASCII ones.
  const asciiLength = packageJson("commit", 7, '""').length;
  // With `a` ASCII characters and `n` euro signs, UTF-8 takes a + 3n bytes and UTF-16 takes 2a +
  // 2n. They are equal at n = a, where UTF-16 is chosen; at n = a - 1 it is 4a - 2 against 4a - 3,
  // so UTF-8 stays. Each repeat of the scene's points takes 10 bytes in UTF-8 and 8 in UTF-16, as
  // the surrogate pair needs four in either.
  it.each([
    ["as many three-byte characters as ASCII ones: as many bytes", true, "€".repeat(asciiLength), true],
    ["one three-byte character fewer: one byte more in UTF-16", true, "€".repeat(asciiLength - 1), false],
    ["a commit of ASCII", true, "x".repeat(500), false],
    ["a scene's points", true, "\u4e00\u9fa5\ud83d\ude00".repeat(300), true],
    ["a scene's points to a client that did not ask", false, "\u4e00\u9fa5\ud83d\ude00".repeat(300), false],
  ])("%s", (_case, asked, data, binary) => {
    const { sendCommit } = utf16Session(asked);
    const frame = sendCommit(data);
    expect(frame).toEqual({ binary, packages: [{ type: "commit", id: 7, data }] });
  });
});

describe("a package that counts for several", () => {
  const limits = { maxPackageBytes: 1024, packagesPerSecond: 10, packageBurst: 5 };
  // A write names its own cost in `n`, so a test can spend the bucket of 5 with one package; other
  // packages cost 1.
  const costOf = (pkg: PeerPackage) => (pkg.type === "write" ? Number((pkg.data as { n: number }).n) : 1);

  // A cost equal to the 5 tokens is taken in full. A cost of 6 ends the link before the write
  // reaches `onPackage`, so no part of it is let through.
  it.each([
    ["the tokens left", 5, ["package write"]],
    ["one past them", 6, ["end rate limit exceeded: more than 10 packages per second", "close 1008"]],
  ])("takes a package that costs %s, or refuses the link", (_case, n, expected) => {
    const { receive, events, turn } = session(limits, costOf);
    receive({ type: "write", id: 1, data: { requestId: 1, n } });
    turn.flush();
    expect(events).toEqual(expected);
  });

  it("leaves nothing for the next package once its cost took the bucket", () => {
    const { receive, events, turn } = session(limits, costOf);
    receive({ type: "write", id: 1, data: { requestId: 1, n: 5 } });
    // No time passes between the two packages, so nothing is refilled and even a cost of 1 is too
    // much.
    receive({ type: "heartbeat", id: 2, data: null });
    turn.flush();
    expect(events).toEqual([
      "package write",
      "end rate limit exceeded: more than 10 packages per second",
      "close 1008",
    ]);
  });
});

describe("reading a frame", () => {
  // Holds an escaped letter and `1.50` on purpose: parsing and writing it again would give `A` and
  // `1.5`, so an equal text proves that the original was cut out and not rebuilt.
  const change = '{"type":"setGlobalState","state":{"a":"\\u0041","b":1.50}}';
  // The ids are passed as text, because forms such as `7.0` would be lost if they were numbers.
  const write = (changeText: string, id = "7", requestId = "3") =>
    `{"type":"write","id":${id},"data":{"requestId":${requestId},"change":${changeText}}}`;
  const payload = '{"a":"\\u0041","b":[1.50, null]}';
  const writes = (...changes: string[]) =>
    `{"type":"writes","id":9,"data":{"writes":[${changes.map((c, i) => `{"requestId":${i + 1},"change":${c}}`).join(",")}]}}`;
  // Holds `},{"requestId":2,"change":` inside the change, just what separates two writes in a
  // list. Cutting there would give pieces that are no values, so no texts may be set apart.
  const nested = '{"type":"setGlobalState","state":{"list":[{"a":1},{"requestId":2,"change":{}}]}}';
  // Inside a JSON text the quotes are escaped, so the same characters do not look like the gap
  // between two writes and the list can still be taken apart.
  const inText = '{"type":"setGlobalState","state":{"s":"},{\\"requestId\\":1"}}';
  const event = (payloadText: string, name = '"e"') =>
    `{"type":"event","id":8,"data":{"requestId":4,"event":${name},"payload":${payloadText}}}`;

  // The last column is the value's text as `valueJson` should carry it, a list for `writes`, or
  // undefined when the package is only parsed as a whole. In the case that repeats `requestId`,
  // JSON keeps the later 9, so reading 3 from the front and taking the rest as the change would
  // give a wrong package.
  it.each([
    ["a write as clients send it", write(change), change],
    ["a write whose change ends in a blank", write(`${change} `), `${change} `],
    ["a write whose change is not one value", `${write(change).slice(0, -2)},"requestId":9}}`, undefined],
    ["a write with a key after the change", write(`${change},"x":1`), undefined],
    ["a write of another key order", `{"id":7,"type":"write","data":{"requestId":3,"change":${change}}}`, undefined],
    ["a write whose id is not a plain integer", write(change, "7.0"), undefined],
    ["a write whose request id is negative", write(change, "7", "-3"), undefined],
    [
      "a write with blanks between its keys",
      `{"type":"write", "id":7,"data":{"requestId":3,"change":${change}}}`,
      undefined,
    ],
    ["an event as clients send it", event(payload), payload],
    ["an event whose payload is a text", event('"}}"'), '"}}"'],
    ["an event whose payload is not one value", event(`${payload},"x":1`), undefined],
    ["an event whose name has an escape", event(payload, '"\\u0065"'), undefined],
    ["an event whose name is not ASCII", event(payload, '"é\u2028"'), payload],
    ["an event whose name has a quote", event(payload, '"a\\"b"'), undefined],
    ["an event without a payload", '{"type":"event","id":8,"data":{"requestId":4,"event":"e"}}', undefined],
    ["writes as clients send them", writes(change, payload, "[1]"), [change, payload, "[1]"]],
    ["one write in a writes list", writes(change), [change]],
    // What stands between two writes, inside a change: the list is read whole.
    ["writes whose change holds a record led by a request id", writes(nested, change), undefined],
    ["writes whose change holds the same in a text", writes(inText, change), [inText, change]],
    ["writes whose change is not one value", writes(`${change},"x":1`), undefined],
    ["writes of no write", '{"type":"writes","id":9,"data":{"writes":[]}}', undefined],
    ["writes with a blank between two writes", writes(change, change).replace("},{", "}, {"), undefined],
  ])("%s: gives the package JSON gives, the value's text apart only where it is the value", (_case, text, apart) => {
    const pkg = decodePeerPackage(text);
    const { valueJson, ...rest } = pkg as PeerPackage;
    // Holds for every row, whether or not a text was set apart: `valueJson` may only add to what
    // plain JSON parsing gives, never change it.
    expect(rest).toEqual(JSON.parse(text));
    expect(valueJson).toEqual(apart);
    const data = (JSON.parse(text) as { data: { change?: unknown; payload?: unknown; writes?: { change: unknown }[] } })
      .data;
    // A list must match the writes one by one and in order. A single text belongs to `change` or
    // `payload`, whichever the package has.
    if (Array.isArray(apart)) expect(apart.map((t) => JSON.parse(t))).toEqual(data.writes?.map((w) => w.change));
    else if (apart !== undefined) expect(JSON.parse(apart)).toEqual(data.change ?? data.payload);
  });

  // Cutting the value out must not hide a fault that a full parse would find: a surplus brace
  // would otherwise end up unnoticed in the value's text, and a raw tab is not allowed inside a
  // JSON string.
  it.each([
    ["a change that closes one brace too many", write(`${change}}`)],
    ["a change that is no JSON", write("{type:1}")],
    ["a payload that closes one brace too many", event(`${payload}}`)],
    ["writes whose last change closes one brace too many", writes(change, `${change}}`)],
    ["an event whose name holds a tab", event(payload, '"a\tb"')],
  ])("%s: is not JSON", (_case, text) => {
    // The fault comes back as a plain text and is not thrown, so a caller has to compare before it
    // uses the result as a package.
    expect(decodePeerPackage(text)).toBe("not JSON");
  });
});
