/*
 * Checks that the service keeps answered request ids apart by user, even when two users present
 * the same session id. Raw clients are used because they let the test choose the session id and
 * the request ids itself. The snapshot tells a joining client which of its requests are already
 * answered, and the commits tell which writes went through. A second, shorter test turns
 * development tokens off through the environment.
 */
import { devTokenPath } from "lumbo-web-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { type RawPackage, rawClient, type ServiceFixture, startFixture, until } from "./fixture.ts";

let fixture: ServiceFixture | undefined;
afterEach(async () => {
  await fixture?.dispose();
  fixture = undefined;
});

type Raw = Awaited<ReturnType<typeof rawClient>>;

function snapshotOf(client: Raw): { answeredRequestIds: number[] } {
  // Takes the first snapshot the client received; `joined` has waited for it, so there is one.
  return client.packages.find((p) => p.type === "snapshot")?.data as { answeredRequestIds: number[] };
}

function commitsOf(client: Raw): RawPackage[] {
  // Keeps the commits that carry a request id. An id of 0 would be dropped as well, so the writes
  // here count from 1.
  return client.packages.filter((p) => p.type === "commit" && (p.data as { requestId?: number }).requestId);
}

/**
 * Needs a started fixture. Returns only after the snapshot, so the caller can read the answered
 * ids and write at once.
 */
async function joined(room: string, uid: string, session: string): Promise<Raw> {
  const client = await rawClient(fixture!.service.realtimeUrl);
  client.join(room, await fixture!.token(room, 1, uid), session);
  await until(`${uid}'s snapshot`, () => client.has("snapshot"));
  return client;
}

/**
 * The value written is the request id, so the final state shows which request set each key.
 */
const write = (client: Raw, requestId: number, key: string) =>
  client.send("write", { requestId, change: { type: "setGlobalState", state: { [key]: requestId } } });

describe("session ids of different users", () => {
  it("answer nothing of another user's requests, and drop none of that user's resent writes", async () => {
    fixture = await startFixture();
    const session = "shared-session-1";
    const alice = await joined("room-s", "alice", session);
    write(alice, 1, "alice");
    await until("alice's first commit", () => commitsOf(alice).length === 1);

    // Mallory joins with alice's session id and sends the request id alice will send next.
    const mallory = await joined("room-s", "mallory", session);
    expect(snapshotOf(mallory).answeredRequestIds).toEqual([]);
    // If answered ids were kept by session id alone, this 2 would mark alice's later request 2 as
    // done and her write would be dropped.
    write(mallory, 2, "mallory");
    await until("mallory's commit", () => commitsOf(mallory).length === 1);

    // Alice's link drops before her second write arrived; she sends it again on her next link.
    alice.ws.close();
    // Waits for the old link to end, so the next join is a return and not a second link beside it.
    await alice.closed;
    const again = await joined("room-s", "alice", session);
    // Request 1 was hers; mallory's request 2 must not appear, or alice would take her own as
    // answered.
    expect(snapshotOf(again).answeredRequestIds).toEqual([1]);
    write(again, 2, "alice");
    await until("alice's resent write", () => commitsOf(again).length === 1);

    const state = fixture.service.rooms.room("room-s").snapshotState().globalState;
    expect(state).toEqual({ alice: 2, mallory: 2 });
    mallory.ws.close();
    again.ws.close();
  });
});

describe("DEV_TOKENS=0", () => {
  it("makes the token route answer 403, also to a loopback caller", async () => {
    // Goes through the environment variable, so the reading of the settings is tested along with
    // the route.
    fixture = await startFixture({ env: { DEV_TOKENS: "0" } });
    expect(fixture.service.settings.devTokens).toBe(false);
    const response = await fetch(fixture.service.url + devTokenPath, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ room: "room-d", uid: "dora" }),
    });
    expect(response.status).toBe(403);
    expect(await response.json()).not.toHaveProperty("roomToken");
  });
});
