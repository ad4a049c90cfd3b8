/*
 * Checks whom the realtime service admits by room token, what an admitted client may do, and which
 * callers its HTTP routes answer. Tests that need a service start one into the shared `fixture`
 * variable, and the hook after each test disposes of it, so no room carries over to the next.
 * Joins are tried through the SDK, which shows what an application sees, and over raw sockets,
 * which show the packages and can send what the SDK holds back. Route tests go over real HTTP
 * where the connection matters, and call the handler directly where the peer address has to be
 * chosen.
 */
import { createHmac } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { devTokenPath, RoomWriteError, recordingPath, signRoomToken } from "lumbo-web-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { isLoopbackAddress, maxTokenRequestBytes, realtimeRoutes, systemTimers } from "../../service/realtime/index.ts";
import { rawClient, type ServiceFixture, startFixture, until } from "./fixture.ts";

/**
 * The hook below can dispose only of what it finds here, so a test assigns its service to this
 * variable before doing anything with it.
 */
let fixture: ServiceFixture | undefined;
// Runs after a failed test as well. The optional call covers tests that start no service, such as
// the loopback table, and clearing the variable keeps the hook from disposing of one fixture
// twice.
afterEach(async () => {
  await fixture?.dispose();
  fixture = undefined;
});

/**
 * Each row has a name for the title, a function that makes the token, and the reason expected. The
 * functions run inside the test because `f.token` needs a started service. The first token names
 * the right room and has a minute to live, so its refusal can come from the signature alone.
 */
const refusals: [string, (f: ServiceFixture) => Promise<string>, string][] = [
  [
    "a token signed with another key",
    () =>
      signRoomToken({ room: "room-t", role: 1, uid: "eve", expiresAt: Date.now() + 60_000 }, "another-key-0123456789"),
    "room token signature is wrong",
  ],
  ["an expired token", (f) => f.token("room-t", 1, "eve", Date.now() - 1), "room token has expired"],
  ["a token of another room", (f) => f.token("room-x", 1, "eve"), "room token is for another room"],
  ["a text that is no token", async () => "not-a-token", "room token has an unknown prefix"],
];

describe("room tokens on the realtime endpoint", () => {
  it.each(refusals)("refuses a join with %s, at once and without showing the room", async (_name, tokenOf, reason) => {
    fixture = await startFixture();
    // Puts a member and a value into the room before the refused join, so that a snapshot sent by
    // mistake would have something to show.
    const writer = await fixture.join("room-t", "alice");
    writer.setGlobalState({ secret: "kept" });
    const roomToken = await tokenOf(fixture);

    const phases: string[] = [];
    const sdk = fixture.sdk({ onPhaseChanged: (phase) => phases.push(phase) });
    await expect(sdk.joinRoom({ uuid: "room-t", roomToken })).rejects.toThrow(reason);
    // A refusal is final: one attempt, no retries by the table.
    expect(phases).toEqual(["connecting", "disconnected"]);

    // The same join over a raw socket, since the SDK's error carries just the reason. The exact
    // package list rules out a snapshot, or news of a member, between the heartbeat setting and
    // the close.
    const raw = await rawClient(fixture.service.realtimeUrl);
    raw.join("room-t", roomToken);
    expect(await raw.closeReason()).toBe(reason);
    expect(raw.packages.map((p) => p.type)).toEqual(["setHeartbeatTimeout", "close"]);
  });

  it("takes a token that a back-end minted as docs/service.md shows, with the service's key", async () => {
    fixture = await startFixture();
    // The minting function of docs/service.md, word for word.
    function roomToken(key: string, claim: { room: string; role: number; uid: string; expiresAt: number }) {
      // The claim's JSON is percent-encoded so that an `&` or `=` inside a uid cannot be taken for
      // the borders of the outer fields. The signature covers this exact text, so another key
      // order or encoding gives another token.
      const body = `claim=${encodeURIComponent(JSON.stringify(claim))}&role=${claim.role}`;
      const sig = createHmac("sha256", key).update(body).digest("hex");
      return "LUMBOROOMv1:" + Buffer.from(`${body}&sig=${sig}`).toString("base64");
    }
    const claim = { room: "room-t", role: 1, uid: "alice", expiresAt: Date.now() + 60_000 };
    const key = fixture.service.settings.signingKey as string;
    // Compares the two tokens as whole texts, so key order, encoding and signature must all agree.
    // Setting `role` again after the spread leaves it in its place as the second key.
    expect(roomToken(key, claim)).toBe(await signRoomToken({ ...claim, role: 1 }, key));
    const room = await fixture.sdk().joinRoom({ uuid: "room-t", roomToken: roomToken(key, claim), uid: "alice" });
    expect(room.isWritable).toBe(true);
    await room.disconnect();
  });

  it("lets a reader read but refuses its writes, also those sent past the client's own check", async () => {
    fixture = await startFixture();
    const writer = await fixture.join("room-t", "alice");
    writer.setGlobalState({ by: "alice" });
    const reader = await fixture.join("room-t", "rita", { role: 2 });
    await until("the reader to see the room", () => reader.state.globalState.by === "alice");
    expect(reader.isWritable).toBe(false);
    // `setGlobalState` fails by throwing inside the call and `setWritable` by rejecting its
    // promise, hence the two forms of check.
    expect(() => reader.setGlobalState({ by: "rita" })).toThrow(RoomWriteError);
    await expect(reader.setWritable(true)).rejects.toThrow("the room token's role cannot write");

    const raw = await rawClient(fixture.service.realtimeUrl);
    raw.join("room-t", await fixture.token("room-t", 2, "rita"));
    // The join must be through before the writes go out, so that their refusal is about the role
    // and not about a client that is still outside the room.
    await until("the raw reader's snapshot", () => raw.has("snapshot"));
    raw.send("write", { requestId: 1, change: { type: "setGlobalState", state: { by: "rita" } } });
    raw.send("event", { requestId: 2, event: "shout", payload: null });
    // The second answer also shows that the first refusal left the link open.
    await until("both refusals", () => raw.packages.filter((p) => p.type === "reject").length === 2);
    expect(raw.packages.filter((p) => p.type === "reject").map((p) => p.data)).toEqual([
      { requestId: 1, reason: "the room is read-only for this client" },
      { requestId: 2, reason: "the room is read-only for this client" },
    ]);
    expect(fixture.service.rooms.room("room-t").snapshotState().globalState).toEqual({ by: "alice" });
  });

  it("checks the expiry again on every write and closes once the token has run out", async () => {
    // The test moves this clock by hand. `now` reads the variable at each call, so raising it
    // shifts the service's time at once, while the other timers stay the system's.
    let clock = 1_700_000_000_000;
    fixture = await startFixture({ timers: { ...systemTimers, now: () => clock } });
    const raw = await rawClient(fixture.service.realtimeUrl);
    // The token runs out at 1_700_000_001_000. The first write is sent with the clock 1000 ms
    // before that, the second with the clock 1000 ms past it.
    raw.join("room-t", await fixture.token("room-t", 1, "alice", clock + 1000));
    await until("the snapshot", () => raw.has("snapshot"));
    raw.send("write", { requestId: 1, change: { type: "setGlobalState", state: { early: true } } });
    // The commit must be in before the clock moves, or the first write could be judged by the
    // later time too.
    await until("the commit", () => raw.has("commit"));
    clock += 2000;
    raw.send("write", { requestId: 2, change: { type: "setGlobalState", state: { late: true } } });
    expect(await raw.closeReason()).toBe("room token has expired");
    expect(fixture.service.rooms.room("room-t").snapshotState().globalState).toEqual({ early: true });
  });
});

/** Calls a route's handler as the server would, with the peer address a test chooses. */
async function callRoute(
  routes: ReturnType<typeof realtimeRoutes>,
  method: string,
  path: string,
  request: { remoteAddress: string; headers?: Record<string, string>; body?: string },
) {
  // Matches method and path exactly. A missing route throws here, so it cannot be mistaken for a
  // refusal by the handler.
  const route = routes.find((r) => r.method === method && r.path === path);
  if (!route) throw new Error(`no route ${method} ${path}`);
  // Filled in by `writeHead` and `end` of the stub response. A handler that never answers leaves
  // the status at 0, which equals none of the statuses the tests expect.
  const answer = { status: 0, body: "" };
  const chunks = request.body === undefined ? [] : [Buffer.from(request.body)];
  const req = {
    socket: { remoteAddress: request.remoteAddress },
    headers: request.headers ?? {},
    // Delivers during registration: a `data` listener gets the whole body at once, and an `end`
    // listener is called as soon as it is added. A handler must therefore add `data` before `end`,
    // or it would finish with an empty body. Other events are accepted and never fired.
    on(event: string, listener: (value?: unknown) => void) {
      if (event === "data") for (const chunk of chunks) listener(chunk);
      if (event === "end") listener();
      return req;
    },
    destroy() {},
  };
  const res = {
    headersSent: false,
    setHeader() {},
    writeHead(status: number) {
      answer.status = status;
    },
    end(body?: string) {
      answer.body = body ?? "";
    },
  };
  // The host `x` is there because `URL` needs an absolute address. The answer is read once the
  // handler's promise settles, so the response must have ended by then.
  await route.handler(req as unknown as IncomingMessage, res as unknown as ServerResponse, new URL(`http://x${path}`));
  return { status: answer.status, json: answer.body ? (JSON.parse(answer.body) as Record<string, unknown>) : {} };
}

describe("the development token endpoint", () => {
  const json = { "content-type": "application/json" };
  // A function, since `fixture` is still undefined while the describe block is being collected.
  // The tokens made with this context are checked for presence and not used to join.
  const context = () => ({
    settings: fixture!.service.settings,
    signingKey: "realtime-test-signing-key-0123",
    rooms: fixture!.service.rooms,
    now: Date.now,
    ownHost: () => "127.0.0.1:1",
  });

  it("hands a loopback caller a token that joins the room with its role", async () => {
    fixture = await startFixture();
    const response = await fetch(fixture.service.url + devTokenPath, {
      method: "POST",
      headers: json,
      body: JSON.stringify({ room: "room-d", uid: "dora", role: 2 }),
    });
    expect(response.status).toBe(200);
    const { roomToken } = (await response.json()) as { roomToken: string };
    const room = await fixture.sdk().joinRoom({ uuid: "room-d", roomToken });
    expect(room.isWritable).toBe(false);
    await room.disconnect();
  });

  it("answers an oversized token request with 413 over a real connection", async () => {
    fixture = await startFixture();
    // The uid alone is as long as the limit, so the JSON around it is certain to take the body
    // past it. A real connection shows that the sender still receives the status, which the stub
    // request cannot.
    const response = await fetch(fixture.service.url + devTokenPath, {
      method: "POST",
      headers: json,
      body: JSON.stringify({ room: "r", uid: "x".repeat(maxTokenRequestBytes) }),
    });
    expect(response.status).toBe(413);
  });

  // The bad content type, role and lifetime all come from a loopback address, so their refusals
  // cannot be about the peer. A `ttlMs` of 1e12 is more than 31 years.
  it.each([
    ["a peer on the network", "192.0.2.10", json, { room: "r" }, 403],
    ["a peer on the network as mapped IPv6", "::ffff:10.1.2.3", json, { room: "r" }, 403],
    ["a form post", "127.0.0.1", { "content-type": "text/plain" }, { room: "r" }, 415],
    ["an unknown role", "127.0.0.1", json, { room: "r", role: 5 }, 400],
    ["a token of endless life", "127.0.0.1", json, { room: "r", ttlMs: 1e12 }, 400],
    ["a loopback peer", "127.0.0.1", json, { room: "r" }, 200],
    ["a loopback peer over IPv6", "::1", json, { room: "r" }, 200],
  ])("answers %s from %s", async (_name, remoteAddress, headers, body, status) => {
    fixture = await startFixture();
    const answer = await callRoute(realtimeRoutes(context()), "POST", devTokenPath, {
      remoteAddress,
      headers,
      body: JSON.stringify(body),
    });
    expect(answer.status).toBe(status);
    // Comparing two booleans checks both directions: a 200 must carry a token, and a refusal must
    // not.
    expect(typeof answer.json.roomToken === "string").toBe(status === 200);
  });

  it.each([
    ["127.0.0.1", true],
    ["127.3.2.1", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["0:0:0:0:0:0:0:1", true],
    ["10.0.0.1", false],
    ["::ffff:192.168.1.2", false],
    ["fe80::1", false],
    ["", false],
    [undefined, false],
  ])("tells whether %s is loopback", (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});

describe("the recording endpoint", () => {
  it("gives a room's recording only for a token of that room", async () => {
    fixture = await startFixture();
    const room = await fixture.join("room-p", "alice");
    room.setGlobalState({ recorded: true });
    // Waits on the service's own state, because `setGlobalState` returns before the service has
    // the write and the recording is fetched from the service.
    await until("the write", () => fixture?.service.rooms.room("room-p").snapshotState().globalState.recorded === true);
    const get = (token?: string) =>
      fetch(`${fixture!.service.url}${recordingPath}?uuid=room-p`, {
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });

    const ok = await get(await fixture.token("room-p", 2, "viewer"));
    expect(ok.status).toBe(200);
    const recording = (await ok.json()) as {
      uuid: string;
      entries: { kind: string; record: { change?: { type: string } } }[];
    };
    expect(recording.uuid).toBe("room-p");
    // The optional chaining is needed because event entries carry a payload and no change.
    expect(recording.entries.some((e) => e.record.change?.type === "setGlobalState")).toBe(true);
    // Three outcomes are kept apart: 400 without a token, 403 for a valid token of another room,
    // and 200 above even for the read-only role 2.
    expect((await get()).status).toBe(400);
    expect((await get(await fixture.token("room-q", 2, "viewer"))).status).toBe(403);

    // Pages of other origins send the token header, so the preflight allows it and nothing more.
    const preflight = await fetch(`${fixture.service.url}${recordingPath}`, { method: "OPTIONS" });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
    expect(preflight.headers.get("access-control-allow-headers")).toBe("authorization");
    expect(preflight.headers.get("access-control-allow-methods")).toBe("GET, OPTIONS");
  });
});
