// Room clients of the benchmark: each is an SDK-core room over the service transport, as on the page. The
// benchmark gives the writer and each reader a process of its own.
import { join } from "node:path";
import { relayHandlers } from "./relay-clients.mjs";
import { epochMs, serve } from "./rpc.mjs";
import { received, serviceTransport } from "./service-link.mjs";

// The modules come built into one folder (see bundle.mjs), so that many of these processes fit on a machine.
const built = /** @type {string} */ (process.argv[2]);
const { createServiceRoomTransport } = await import(join(built, "transport.mjs"));
const { RuvoSetup } = await import(join(built, "ruvo.mjs"));
const { WhiteWebSdk } = await import(join(built, "sdk.mjs"));

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
export const pluginKind = "bench";

/** The invisible plugin the rooms share; its attributes hold the room's keys. */
class BenchPlugin {
  static kind = pluginKind;
  kind = pluginKind;
  _dispose() {}
}

/**
 * @typedef {{ room: any, answers: number, onPackage: ((pkg: any) => void) | undefined }} Member
 * @type {Member[]}
 */
let members = [];
/** What the readers of this process wait for: writes of one tag, and when each arrived at the latest. */
let expected = {
  kind: "",
  tag: "",
  count: 0,
  arrivals: new Float64Array(0),
  seen: [new Uint8Array(0)],
  /** By reader: every write below this one has arrived. */
  below: [0],
  left: 0,
};
/** @type {() => void} */
let allArrived = () => {};
let cpuAtArm = process.cpuUsage();

/** @param {number} index @param {number} i */
function arrived(index, i) {
  const seen = expected.seen[index];
  if (!seen || i < 0 || i >= expected.count || seen[i]) return;
  seen[i] = 1;
  const at = epochMs();
  if (at > (expected.arrivals[i] ?? 0)) expected.arrivals[i] = at;
  expected.left -= 1;
  if (expected.left === 0) allArrived();
}

/** A report of write `i` (of the one writer, whose writes apply in order) shows every write up to it applied. */
function arrivedUpTo(/** @type {number} */ index, /** @type {number} */ i) {
  const below = expected.below[index] ?? 0;
  for (let j = below; j <= Math.min(i, expected.count - 1); j++) arrived(index, j);
  if (i + 1 > below) expected.below[index] = i + 1;
}

/** @param {number} port */
function transportFor(port, /** @type {Member} */ member) {
  return serviceTransport({ createServiceRoomTransport, RuvoSetup }, port, (pkg) => {
    if ((pkg.type === "commit" || pkg.type === "event") && pkg.data?.requestId !== undefined) member.answers += 1;
    member.onPackage?.(pkg);
  });
}

/** @param {number} i @param {string} tag @param {number} padBytes */
const payload = (i, tag, padBytes) => ({ i, tag, t: epochMs(), pad: "x".repeat(padBytes) });

/** @param {Member} member @param {number} answers */
async function answered(member, answers) {
  while (member.answers < answers) await new Promise((resolve) => setTimeout(resolve, 1));
}

serve({
  ...relayHandlers,

  async join(/** @type {{ port: number, room: string, tokens: { uid: string, token: string }[] }} */ args) {
    const joined = await Promise.all(
      args.tokens.map(async ({ uid, token }, index) => {
        /** @type {Member} */
        const member = { room: undefined, answers: 0, onPackage: undefined };
        const sdk = new WhiteWebSdk({
          transport: transportFor(args.port, member),
          invisiblePlugins: [BenchPlugin],
          logger: quiet,
        });
        member.room = await sdk.joinRoom({ uuid: args.room, roomToken: token, uid });
        const room = member.room;
        room.addMagixEventListener("bench", (/** @type {any} */ event) => {
          if (expected.kind === "event" && event.payload?.tag === expected.tag) arrived(index, event.payload.i);
        });
        room.callbacks.on("onRoomStateChanged", (/** @type {any} */ changes) => {
          const value = changes.globalState?.bench;
          if (expected.kind === "globalState" && value?.tag === expected.tag) arrivedUpTo(index, value.i);
        });
        // A commit has been applied once the room has handled its package; its value says which write it was,
        // as an event's payload does.
        member.onPackage = (/** @type {any} */ pkg) => {
          if (expected.kind !== "attributes" || pkg.type !== "commit") return;
          const change = pkg.data?.change;
          if (change?.type !== "setPluginAttributes" || change.kind !== pluginKind) return;
          // Several keys as entries, one as its key and value.
          const values = change.entries
            ? change.entries.map((/** @type {any} */ entry) => entry[1])
            : "value" in change
              ? [change.value]
              : [];
          for (const value of values) {
            if (/** @type {any} */ (value)?.tag === expected.tag) arrived(index, /** @type {any} */ (value).i);
          }
        };
        return member;
      }),
    );
    members = joined;
    return members.length;
  },

  /** The writer fills the room's plugin with `keys` attributes of about `valueBytes` each. */
  async seed(/** @type {{ keys: number, valueBytes: number }} */ { keys, valueBytes }) {
    const member = /** @type {Member} */ (members[0]);
    const room = member.room;
    await room.createInvisiblePlugin(BenchPlugin, {});
    const perWrite = 200;
    const start = member.answers;
    let writes = 0;
    for (let from = 0; from < keys; from += perWrite) {
      const attributes = /** @type {Record<string, unknown>} */ ({});
      for (let k = from; k < Math.min(keys, from + perWrite); k++) {
        attributes[`k${k}`] = { i: -1, tag: "seed", t: 0, pad: "x".repeat(valueBytes - 40) };
      }
      room.applianceManager.updateAttributesInvisiblePlugin(pluginKind, attributes);
      writes += 1;
    }
    await answered(member, start + writes);
    return writes;
  },

  /** The writer fills the room's global state with `keys` keys of about `valueBytes` each. */
  async seedGlobal(/** @type {{ keys: number, valueBytes: number }} */ { keys, valueBytes }) {
    const member = /** @type {Member} */ (members[0]);
    const start = member.answers;
    const perWrite = 1000;
    let writes = 0;
    for (let from = 0; from < keys; from += perWrite) {
      const state = /** @type {Record<string, unknown>} */ ({});
      for (let k = from; k < Math.min(keys, from + perWrite); k++) {
        state[`g${k}`] = { i: -1, tag: "seed", t: 0, pad: "x".repeat(valueBytes - 40) };
      }
      member.room.setGlobalState(state);
      writes += 1;
    }
    await answered(member, start + writes);
    return writes;
  },

  /** Readers start waiting for `count` writes of `tag`; their CPU time counts from here. */
  arm(/** @type {{ kind: string, tag: string, count: number }} */ { kind, tag, count }) {
    expected = {
      kind,
      tag,
      count,
      arrivals: new Float64Array(count),
      seen: members.map(() => new Uint8Array(count)),
      below: members.map(() => 0),
      left: members.length * count,
    };
    cpuAtArm = process.cpuUsage();
    received.frames = 0;
    received.packages = 0;
    return true;
  },

  /**
   * Once every reader here has all the writes: when each write reached its last reader here, the CPU time, and
   * the frames and packages the readers' links handed on meanwhile.
   */
  async arrivals() {
    if (expected.left > 0) {
      await new Promise((resolve) => {
        allArrived = () => resolve(undefined);
      });
    }
    const cpu = process.cpuUsage(cpuAtArm);
    return {
      arrivals: [...expected.arrivals],
      cpuMicros: cpu.user + cpu.system,
      deliveries: members.length * expected.count,
      frames: received.frames,
      packages: received.packages,
    };
  },

  /**
   * The writer makes `count` writes of `kind`, `intervalMs` apart (0: as fast as it can), and waits until the
   * service has answered all of them; its CPU time counts from the first write to the last answer. `sentAllAt`
   * is when the last write had been made and sent.
   */
  async write(
    /** @type {{ kind: string, tag: string, count: number, intervalMs: number, keys: number, padBytes: number }} */ args,
  ) {
    const member = /** @type {Member} */ (members[0]);
    const room = member.room;
    const start = member.answers;
    const cpuBefore = process.cpuUsage();
    const firstAt = epochMs();
    const sentAt = new Float64Array(args.count);
    for (let i = 0; i < args.count; i++) {
      const value = payload(i, args.tag, args.padBytes);
      sentAt[i] = value.t;
      if (args.kind === "event") room.dispatchMagixEvent("bench", value);
      else if (args.kind === "globalState") room.setGlobalState({ bench: value });
      else room.applianceManager.updateAttributesInvisiblePlugin(pluginKind, { [`k${i % args.keys}`]: value });
      if (args.intervalMs > 0) {
        const next = firstAt + (i + 1) * args.intervalMs;
        while (epochMs() < next) await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - epochMs() - 1)));
      }
    }
    const sentAllAt = epochMs();
    await answered(member, start + args.count);
    const cpu = process.cpuUsage(cpuBefore);
    return { firstAt, sentAllAt, sentAt: [...sentAt], cpuMicros: cpu.user + cpu.system };
  },

  /** How long one join takes, from the call to a shown snapshot. */
  async timeJoin(/** @type {{ port: number, room: string, uid: string, token: string }} */ args) {
    /** @type {Member} */
    const member = { room: undefined, answers: 0, onPackage: undefined };
    const sdk = new WhiteWebSdk({
      transport: transportFor(args.port, member),
      invisiblePlugins: [BenchPlugin],
      logger: quiet,
    });
    const start = performance.now();
    const room = await sdk.joinRoom({ uuid: args.room, roomToken: args.token, uid: args.uid });
    const ms = performance.now() - start;
    const keys = Object.keys(room.applianceManager.getAttributesWithInvisiblePlugin(pluginKind) ?? {}).length;
    const globalI = room.state.globalState.bench?.i;
    await room.disconnect();
    return { ms, keys, globalI };
  },

  async leave() {
    for (const member of members) await member.room.disconnect();
    members = [];
    return true;
  },

  exit() {
    setImmediate(() => process.exit(0));
    return true;
  },
});
