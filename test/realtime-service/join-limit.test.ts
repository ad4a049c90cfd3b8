/*
 * Checks that the realtime endpoint closes a link that has not finished joining when its time
 * limit runs out, and not a millisecond earlier. A hand-stepped clock replaces the service's
 * timers, so the ten seconds pass at once. Each phase brings a fresh raw client to a point short
 * of a completed join; the shared test body then moves the clock to either side of the limit and
 * reads what the client received.
 */
import type { RoomAuthority } from "lumbo-web-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ServiceTimers } from "../../service/realtime/index.ts";
import { rawClient, type ServiceFixture, startFixture, until } from "./fixture.ts";

let fixture: ServiceFixture | undefined;
afterEach(async () => {
  await fixture?.dispose();
  fixture = undefined;
});

/** The service's timers on a clock that moves only when the test advances it. */
class SteppedTimers implements ServiceTimers {
  readonly pending = new Map<number, { due: number; callback: () => void }>();
  private at = Date.now();
  private nextHandle = 1;

  // Fields, not methods: the service hands `now` around on its own.
  readonly setTimeout = (callback: () => void, delayMs: number): unknown => {
    const handle = this.nextHandle++;
    this.pending.set(handle, { due: this.at + delayMs, callback });
    return handle;
  };

  readonly clearTimeout = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };

  readonly now = (): number => this.at;

  /** Runs every timer due within `ms` from now, in order, then stands at the end. */
  advance(ms: number): void {
    const end = this.at + ms;
    for (;;) {
      // Looks for the earliest due entry afresh on each pass, because a callback may set or clear
      // timers; one it sets inside the window still runs in this same call.
      const next = [...this.pending].filter(([, t]) => t.due <= end).sort((a, b) => a[1].due - b[1].due)[0];
      if (!next) break;
      this.pending.delete(next[0]);
      // A timer set with a negative delay is due in the past; the clock must not step back for it.
      this.at = Math.max(this.at, next[1].due);
      next[1].callback();
    }
    this.at = end;
  }
}

const joinTimeoutMs = 10_000;
type Client = Awaited<ReturnType<typeof rawClient>>;
type Phase = [string, (c: Client, f: ServiceFixture, opened: () => boolean) => Promise<void>];

const phases: Phase[] = [
  ["waiting for the join package", async () => {}],
  [
    "opening the room (held, as while a restart replays the data folder)",
    async (c, f, opened) => {
      c.join("room-j", await f.token("room-j", 1, "alice"));
      await until("the room's opening", opened);
    },
  ],
];

describe("the realtime endpoint's join time limit", () => {
  it.each(phases)("closes a link still %s at the limit, not 1 ms before", async (_, act) => {
    const timers = new SteppedTimers();
    const f = await startFixture({ settings: { joinTimeoutMs }, timers });
    fixture = f;
    let release: ((authority: RoomAuthority) => void) | undefined;
    // The opening stays pending until `release` is called, which keeps the join unfinished for as
    // long as the test wants.
    const open = vi
      .spyOn(f.service.rooms, "open")
      .mockImplementation(() => new Promise<RoomAuthority>((resolve) => (release = resolve)));
    const client = await rawClient(f.service.realtimeUrl);
    await until("the session's first package", () => client.has("setHeartbeatTimeout"));
    await act(client, f, () => open.mock.calls.length === 1);

    timers.advance(joinTimeoutMs - 1);
    client.send("ping", { id: 7, timestamp: 0 });
    // The pong is proof that the link still works at 9,999 ms; a bare check for no close could
    // pass just because the close had not arrived yet.
    await until("the pong", () => client.has("pong"));
    expect(client.has("close")).toBe(false);

    timers.advance(1);
    await until("the service's close", () => client.has("close"));
    expect(await client.closeReason()).toBe(`no join within ${joinTimeoutMs} ms`);
    expect((await client.closed).code).toBe(1008);
    expect(f.service.realtime.connectionCount).toBe(0);
    expect(timers.pending.size).toBe(0);

    // The real `open` has to be back before the next step, which uses it to get an authority for
    // the held promise. In the phase that never joins, `release` is still undefined and the step
    // is skipped.
    open.mockRestore();
    if (release) {
      // A room that opens after the link ended attaches nobody.
      release(await f.service.rooms.open("room-j"));
      // Lets the continuations of the released promise run before the count is read.
      await new Promise((resolve) => setImmediate(resolve));
      expect(f.service.rooms.room("room-j").connectionCount).toBe(0);
    }
  });
});
