// Not a benchmark of its own: what handling one received write costs a reader, with nothing else in the
// process. A writer and a reader share an in-process hub; the reader's packages are held back, then handed to
// it in one go and timed (node bench/state-writes/reader-micro.mjs [writes] [rounds]; --cpu-prof for a profile).
import { join } from "node:path";
import { bundle } from "./bundle.mjs";

const writes = Number(process.argv[2] ?? 20_000);
const rounds = Number(process.argv[3] ?? 5);
const pad = "x".repeat(140);
const kind = "bench";
const kinds = ["event", "globalState", "attributes"];

const built = await bundle();
try {
  const { InProcessHub, WhiteWebSdk } = await import(join(built.dir, "sdk.mjs"));
  class BenchPlugin {
    static kind = kind;
    kind = kind;
    _dispose() {}
  }
  const quiet = { debug() {}, info() {}, warn() {}, error() {} };
  const hub = new InProcessHub({ signingKey: "reader-micro-signing-key-0123", delivery: "manual", logger: quiet });
  /** @type {[any, any][] | undefined} */
  let held;
  const readerTransport = (/** @type {any} */ request, /** @type {any} */ handlers) =>
    hub.transport(request, {
      ...handlers,
      onPackage: (/** @type {any} */ pkg) => {
        // As a link hands it on: parsed from its text, the room's own.
        if (held) held.push([handlers, JSON.parse(JSON.stringify(pkg))]);
        else handlers.onPackage(pkg);
      },
    });
  const sdkOf = (/** @type {any} */ transport) =>
    new WhiteWebSdk({ transport, invisiblePlugins: [BenchPlugin], logger: quiet });
  /** Hands the hub's packages on until `promise` settles. */
  const settled = async (/** @type {Promise<any>} */ promise) => {
    let done = false;
    const result = promise.finally(() => {
      done = true;
    });
    while (!done) {
      hub.flush();
      await new Promise((r) => setTimeout(r, 1));
    }
    return result;
  };
  const joinOf = async (/** @type {any} */ sdk, /** @type {string} */ uid) => {
    const roomToken = await hub.issueToken({ room: "micro", role: 1, uid });
    return settled(sdk.joinRoom({ uuid: "micro", roomToken, uid }));
  };
  const writer = await joinOf(sdkOf(hub.transport), "writer");
  const reader = await joinOf(sdkOf(readerTransport), "reader");
  await settled(writer.createInvisiblePlugin(BenchPlugin, {}));
  const seed = /** @type {Record<string, unknown>} */ ({});
  for (let k = 0; k < 100; k++) seed[`k${k}`] = { i: -1, tag: "seed", t: 0, pad };
  writer.applianceManager.updateAttributesInvisiblePlugin(kind, seed);
  for (let i = 0; i < 5; i++) {
    hub.flush();
    await new Promise((r) => setTimeout(r, 1));
  }
  let reports = 0;
  let events = 0;
  reader.callbacks.on("onRoomStateChanged", () => {
    reports += 1;
  });
  reader.addMagixEventListener("bench", () => {
    events += 1;
  });
  const run = async (/** @type {string} */ what) => {
    held = [];
    for (let i = 0; i < writes; i++) {
      const value = { i, tag: what, t: i, pad };
      if (what === "event") writer.dispatchMagixEvent("bench", value);
      else if (what === "globalState") writer.setGlobalState({ bench: value });
      else writer.applianceManager.updateAttributesInvisiblePlugin(kind, { [`k${i % 100}`]: value });
      if (i % 100 === 99) hub.flush();
    }
    for (let i = 0; i < 5; i++) {
      hub.flush();
      await new Promise((r) => setTimeout(r, 1));
    }
    const packages = held;
    held = undefined;
    const before = process.cpuUsage();
    for (const [handlers, pkg] of packages) handlers.onPackage(pkg);
    const cpu = process.cpuUsage(before);
    return (cpu.user + cpu.system) / writes;
  };
  for (const what of kinds) await run(what);
  /** @type {Record<string, number[]>} */
  const results = Object.fromEntries(kinds.map((what) => [what, []]));
  for (let r = 0; r < rounds; r++) for (const what of kinds) results[what]?.push(await run(what));
  for (const what of kinds) {
    const sorted = (results[what] ?? []).sort((a, b) => a - b);
    console.log(`${what}: ${sorted.map((v) => v.toFixed(2)).join(" / ")} reader µs a write`);
  }
  console.log(`reports ${reports}, events ${events}`);
  await writer.disconnect();
  await reader.disconnect();
} finally {
  built.remove();
}
