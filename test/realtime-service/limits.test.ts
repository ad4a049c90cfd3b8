/*
 * Holds the realtime endpoint to its limits from both sides: a client that breaks a rule is closed
 * with an exact reason, and one that stays inside them is left alone. The offences are rows of a
 * table run through one test, which also watches a well-behaved client in the same room to show
 * that the damage stays with the offender. A last test runs under the service's default settings
 * and checks that the SDK's client paces a large burst by itself.
 */
import { afterEach, describe, expect, it } from "vitest";
import { systemTimers } from "../../service/realtime/index.ts";
import { NotesPlugin, rawClient, type ServiceFixture, startFixture, until } from "./fixture.ts";

let fixture: ServiceFixture | undefined;
afterEach(async () => {
  await fixture?.dispose();
  fixture = undefined;
});

// A clock that stands still: the rate limiter refills nothing, so a burst is exactly the burst.
const stillClock = { ...systemTimers, now: () => 1_700_000_000_000 };
/**
 * Small enough to break cheaply: a 5000-character payload passes the size limit and 25 packages in
 * a row pass the burst.
 */
const limits = { maxPackageBytes: 4096, packagesPerSecond: 5, packageBurst: 20 };

/**
 * Waits until the service holds the bystander's write before the offender connects, so that the
 * later check of the whole global state starts from a known `before: true`. The fixture goes into
 * the shared variable, where `afterEach` finds it for disposal.
 */
async function roomWithBystander(logged: string[]) {
  fixture = await startFixture({ settings: { limits }, timers: stillClock, log: (line) => logged.push(line) });
  const bystander = await fixture.join("room-l", "bob");
  bystander.setGlobalState({ before: true });
  await until(
    "the bystander's write",
    () => fixture?.service.rooms.room("room-l").snapshotState().globalState.before === true,
  );
  const offender = await rawClient(fixture.service.realtimeUrl);
  return { bystander, offender, token: await fixture.token("room-l", 1, "mallory") };
}

/**
 * The name for the test's title, the act itself, and the exact close reason the client must
 * receive.
 */
type Offence = [string, (c: Awaited<ReturnType<typeof rawClient>>, token: string) => void | Promise<void>, string];

/**
 * The text is plain ASCII, so its length in characters is also its size in bytes, as the expected
 * reason states it.
 */
const oversize = JSON.stringify({ type: "heartbeat", id: 1, data: "x".repeat(5000) });

const offences: Offence[] = [
  ["an oversize package", (c) => c.sendRaw(oversize), `package too large: ${oversize.length} bytes, limit 4096`],
  [
    "packages faster than the rate limit",
    (c) => {
      // Five more than the burst of 20, and the still clock gives nothing back in between. The
      // close reason names the steady rate of 5, not the burst.
      for (let i = 0; i < 25; i++) c.send("heartbeat", null);
    },
    "rate limit exceeded: more than 5 packages per second",
  ],
  ["a frame that is not JSON", (c) => c.sendRaw("{type: write"), "malformed package: not JSON"],
  ["a JSON list", (c) => c.sendRaw("[1,2]"), "malformed package: not an object"],
  [
    "a package without id",
    (c) => c.sendRaw(JSON.stringify({ type: "heartbeat", data: null })),
    "malformed package: no id",
  ],
  ["a binary frame", (c) => c.sendRaw(Buffer.from("{}"), true), "malformed package: binary frame"],
  ["an unknown type", (c) => c.send("teleport", {}), 'malformed package: unknown type "teleport"'],
  [
    "a write before join",
    (c) => c.send("write", { requestId: 1, change: {} }),
    'malformed package: "write" before join',
  ],
  [
    "a join without token",
    (c) => c.send("join", { uuid: "room-l", session: "raw-session-1" }),
    "malformed package: join needs a room token",
  ],
  [
    "a write without request id",
    (c, token) => {
      // The write follows without waiting for the snapshot. The expected reason is the missing
      // request id and not "before join", so a join still under way already counts here.
      c.join("room-l", token);
      c.send("write", { change: { type: "setGlobalState", state: { evil: true } } });
    },
    'malformed package: "write" has no request id',
  ],
  [
    "a second join",
    async (c, token) => {
      c.join("room-l", token);
      // Makes sure the first join is complete, so the next one meets a link that is already in the
      // room.
      await until("the snapshot", () => c.has("snapshot"));
      c.join("room-l", token);
    },
    "malformed package: a second join",
  ],
];

describe("limits of the realtime endpoint", () => {
  it.each(offences)("closes a client that sends %s, naming the reason, and logs it", async (_name, offend, reason) => {
    const logged: string[] = [];
    const { bystander, offender, token } = await roomWithBystander(logged);
    await offend(offender, token);
    expect(await offender.closeReason()).toBe(reason);
    // Searches inside the lines, since the log may put more around the reason than the client
    // gets.
    expect(logged.some((line) => line.includes(reason))).toBe(true);

    // The room and the other client go on as before.
    expect(bystander.phase).toBe("connected");
    bystander.setGlobalState({ after: true });
    const authority = fixture!.service.rooms.room("room-l");
    await until("the bystander's next write", () => authority.snapshotState().globalState.after === true);
    expect(authority.snapshotState().globalState).toEqual({ before: true, after: true });
    // An offender that never joined leaves the count at one already; one that did join must first
    // be detached.
    await until("the offender to leave", () => authority.connectionCount === 1);
  });

  it("lets a client send its burst and keeps it", async () => {
    const { offender, token } = await roomWithBystander([]);
    offender.join("room-l", token);
    await until("the snapshot", () => offender.has("snapshot"));
    // With the join before and the ping after, this makes 12 packages, inside the burst of 20.
    for (let i = 0; i < 10; i++) offender.send("heartbeat", null);
    offender.send("ping", { id: 7, timestamp: 0 });
    await until("the pong", () => offender.has("pong"));
    // The pong returns the ping's id but carries the service's clock, not the 0 that was sent.
    expect(offender.packages.find((p) => p.type === "pong")?.data).toEqual({ id: 7, timestamp: stillClock.now() });
    expect(offender.has("close")).toBe(false);
  });
});

describe("a room's burst of writes against the service's rate limit", () => {
  it("sends 600 writes made in one turn at the link's pace: every one arrives and the link stays up", async () => {
    fixture = await startFixture();
    const a = await fixture.join("room-burst", "alice");
    const b = await fixture.join("room-burst", "bob");
    await a.createInvisiblePlugin(NotesPlugin, {});
    await until("both plugins", () => !!a.getInvisiblePlugin("notes") && !!b.getInvisiblePlugin("notes"));
    const notesA = a.getInvisiblePlugin<NotesPlugin>("notes") as NotesPlugin;
    const notesB = b.getInvisiblePlugin<NotesPlugin>("notes") as NotesPlugin;
    const phases: string[] = [];
    // Subscribed after the setup, so whatever is noted here happened during the burst. A link that
    // was refused and then recovered would still show up in this list.
    a.callbacks.on("onPhaseChanged", (phase: string) => phases.push(phase));

    // More than the service's burst of 400 packages at once, which would refuse the whole link.
    for (let i = 0; i < 600; i++) notesA.setAttributes({ [`k${i}`]: i });
    const heldByB = () => Object.keys(notesB.attributes).length;
    // On a timeout the error is thrown again with B's count and A's phases, which tells a slow
    // link from a dropped one.
    await until("B to hold every write", () => heldByB() === 600, 10_000).catch((error: Error) => {
      throw new Error(`${error.message}: B holds ${heldByB()}, A's phases ${phases.join() || "none"}`);
    });

    expect(phases).toEqual([]);
    expect((notesB.attributes as Record<string, number>).k599).toBe(599);
  });
});
