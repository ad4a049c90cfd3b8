// The built service killed (SIGKILL) while a client streams writes, and started again on the same data folder:
// every write the client saw acknowledged is in the room, with its value, whether the kill came in the middle
// of the room's log, of a compaction or of the first turn after a restart.
import { realtimePath } from "lumbo-web-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { devRoomToken } from "../../harness/driver/index.ts";
import { rawClient, until } from "../realtime-service/fixture.ts";
import { freePort, ServiceProcess } from "./service-process.ts";

let service: ServiceProcess | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

const room = "kill-room";
// About 5 KB a write: a round of 2,500 writes passes the log's compaction size more than once.
const pad = "x".repeat(5000);

type Client = Awaited<ReturnType<typeof rawClient>>;

async function joined(on: ServiceProcess, uid: string): Promise<Client> {
  const client = await rawClient(`ws://127.0.0.1:${on.port}${realtimePath}`);
  client.join(room, await devRoomToken(on, room, uid), `session-${uid}`);
  await until(`${uid}'s snapshot`, () => client.has("snapshot"), 10_000);
  return client;
}

/** The request ids the service answered with a commit, as the client heard them. */
function acknowledged(client: Client): Set<number> {
  const ids = new Set<number>();
  for (const pkg of client.packages) {
    const requestId = (pkg.data as { requestId?: unknown } | null)?.requestId;
    if (pkg.type === "commit" && typeof requestId === "number") ids.add(requestId);
  }
  return ids;
}

/**
 * Streams writes of `key{i}` = {i, pad} until `acks` of them are acknowledged, then kills the service at once,
 * with more writes still on their way; gives every request id the client heard acknowledged.
 */
async function writeUntilKilled(on: ServiceProcess, uid: string, key: string, acks: number): Promise<Set<number>> {
  const writer = await joined(on, uid);
  let killed: Promise<void> | undefined;
  writer.ws.on("message", () => {
    if (!killed && acknowledged(writer).size >= acks) killed = on.kill();
  });
  let refused: { code: number; reason: string } | undefined;
  void writer.closed.then((closed) => {
    if (!killed) refused = closed;
  });
  for (let requestId = 1; !killed; requestId++) {
    if (refused) throw new Error(`the service closed the writer's socket: ${JSON.stringify(refused)}`);
    const change = { type: "setGlobalState", state: { [`${key}${requestId}`]: { i: requestId, pad } } };
    writer.send("write", { requestId, change });
    // A few writes a turn, so the acknowledgements come back while the writes stream.
    if (requestId % 8 === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  await killed;
  await writer.closed;
  return acknowledged(writer);
}

describe("the built service killed in the middle of writes", () => {
  it("has every acknowledged write after a restart on the same data folder", async () => {
    // The writer streams faster than a page would: the rate limit is lifted, the frame limit is not.
    const limits = { REALTIME_PACKAGES_PER_SECOND: "1000000", REALTIME_PACKAGE_BURST: "1000000" };
    service = await ServiceProcess.start(await freePort(), [], limits);
    const rounds = [
      { key: "a", acks: 300 },
      { key: "b", acks: 2500 },
      { key: "c", acks: 1 },
    ];
    const acked = new Map<string, Set<number>>();
    for (const [index, { key, acks }] of rounds.entries()) {
      acked.set(key, await writeUntilKilled(service, `writer-${index}`, key, acks));
      expect(service.kills).toBe(index + 1);
      await service.run();
    }
    const reader = await joined(service, "reader");
    const snapshot = reader.packages.find((p) => p.type === "snapshot")?.data as {
      state: { globalState: Record<string, { i: number; pad: string }> };
    };
    const state = snapshot.state.globalState;
    for (const [key, ids] of acked) {
      expect(ids.size).toBeGreaterThan(0);
      const missing = [...ids].filter((id) => state[`${key}${id}`]?.i !== id);
      expect(missing, `acknowledged writes of ${key} missing after the kill`).toEqual([]);
    }
    // What is there is whole: no write half stored.
    for (const [name, value] of Object.entries(state)) {
      expect(value.pad, name).toBe(pad);
      expect(name).toBe(`${name[0]}${value.i}`);
    }
    reader.ws.close();
  });
});
