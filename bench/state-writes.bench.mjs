// Benchmark, not a test: state writes (global state, plugin attributes) beside room events of the same size,
// through the local service, with the service, the writer and each reader in a process of its own; 2, 10 and
// 50 clients on rooms holding 100 and 20,000 plugin-attribute keys of about 200 bytes. Bursts of the three
// kinds take turns with bursts of the floor, a bare `ws` relay that forwards each frame to the room's other
// sockets and keeps nothing, joined by the same client processes: seven rounds with the order turned each round,
// and each figure is the median of its seven, each ratio to the floor the median of the ratios of one round.
// The machine's other load, and what one burst leaves to the next, fall on the service and its floor alike.
// The readers are printed beside the floor's, which only parse each frame, with the packages a frame the
// service sent them: a frame's handling and the wake-up before it are shared by its packages.
// Then a sweep of the global state's size (5 to 20,000 keys) for what a write costs the clients. Then the room store: a room of 1,000,000 writes reloaded after a kill and a stop,
// and a generated room of 600 MB of history (longer than the engine's longest string) started from.
// Run: node bench/state-writes.bench.mjs [writes per burst, default 10,000]
// Parts of it: STATE_WRITES_ONLY=rooms,sweep,history,big (default all); STATE_WRITES_CLIENTS=2,10 and
// STATE_WRITES_KEYS=100 narrow the rooms; STATE_WRITES_PROFILE=<folder> writes a CPU profile of each service, and of the writer
// and the first reader in <folder>/writer and <folder>/reader; BUILT_DIR=<folder> runs a build made before.
import { fork } from "node:child_process";
import { createHash } from "node:crypto";
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { bundle } from "./state-writes/bundle.mjs";
import { client } from "./state-writes/rpc.mjs";

const here = fileURLToPath(new URL("./state-writes/", import.meta.url));
const burst = Number(process.argv[2] ?? 10_000);
const latencySamples = 200;
const latencyIntervalMs = 10;
const rounds = 7;
/** @param {string | undefined} text @param {number[]} all */
const numbers = (text, all) => (text ? text.split(",").map(Number) : all);
const clientCounts = numbers(process.env.STATE_WRITES_CLIENTS, [2, 10, 50]);
const keyCounts = numbers(process.env.STATE_WRITES_KEYS, [100, 20_000]);
const parts = new Set((process.env.STATE_WRITES_ONLY ?? "rooms,sweep,history,big").split(","));
const profileDir = process.env.STATE_WRITES_PROFILE;
const kinds = ["event", "globalState", "attributes"];
/** The floor's bursts take turns with the kinds'. */
const floorKind = "floor";
const globalKeyCounts = [5, 1000, 5000, 20_000];
const valueBytes = 200;
// The payload {i, tag, t, pad} comes to about `valueBytes` of JSON.
const padBytes = valueBytes - 60;
// A reader a process, as each client has its own device.
const readersPerProcess = 1;
// The rate limit is lifted: the benchmark measures what the code does, not the limit.
const limits = { maxPackageBytes: 1024 * 1024, packagesPerSecond: 1e9, packageBurst: 1e9 };

/** @type {string[]} */
const dataDirs = [];
// A folder built before (another version of the code, see state-writes/bundle.mjs) may be given instead.
const built = process.env.BUILT_DIR ? { dir: process.env.BUILT_DIR, remove() {} } : await bundle();
/** @type {import("node:child_process").ChildProcess[]} */
const children = [];

/** @param {string} script @param {string[]} [execArgv] */
async function spawn(script, execArgv = []) {
  // Production builds of the libraries, as the built page has them.
  const env = { ...process.env, NODE_ENV: "production" };
  const child = fork(join(here, script), [built.dir], {
    execArgv,
    env,
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  children.push(child);
  const rpc = client(child);
  await rpc.ready();
  return { child, ...rpc };
}

function dataDir() {
  const dir = mkdtempSync(join(tmpdir(), "state-writes-bench-"));
  dataDirs.push(dir);
  return dir;
}

async function startService(dir = dataDir()) {
  const profile = profileDir ? ["--cpu-prof", `--cpu-prof-dir=${profileDir}`] : [];
  const service = await spawn("service-process.mjs", ["--expose-gc", ...profile]);
  const started = await service.call("start", { dataDir: dir, limits });
  return { ...service, ...started, dir };
}

/** @param {{ call: (command: string, args?: unknown) => Promise<any>, child: import("node:child_process").ChildProcess }} service */
async function stopService(service, kill = false) {
  const exited = new Promise((resolve) => service.child.once("exit", resolve));
  if (kill) service.child.kill("SIGKILL");
  else await service.call("close");
  await exited;
}

/** @param {number[]} sorted @param {number} q */
const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
const cpuMicros = (/** @type {{ user: number, system: number }} */ a, /** @type {typeof a} */ b) =>
  b.user + b.system - (a.user + a.system);

/** How many writes a second reached every reader: from the first write to the last arrival. */
const writesPerSecond = (/** @type {number} */ count, /** @type {any} */ written, /** @type {any[]} */ arrived) =>
  Math.round(count / ((lastArrival(arrived) - written.firstAt) / 1000));

/** When the last write reached its last reader (a loop: the arrivals are too many to spread into a call). */
function lastArrival(/** @type {{ arrivals: number[] }[]} */ arrived) {
  let last = Number.NEGATIVE_INFINITY;
  for (const { arrivals } of arrived) for (const at of arrivals) if (at > last) last = at;
  return last;
}

/** Latency p50 and p99 of paced writes, from the writer's call to the last reader that has it. */
function latencies(/** @type {any} */ written, /** @type {any[]} */ arrived) {
  const sorted = written.sentAt
    .map((/** @type {number} */ sent, /** @type {number} */ i) => Math.max(...arrived.map((r) => r.arrivals[i])) - sent)
    .sort((/** @type {number} */ a, /** @type {number} */ b) => a - b);
  return { "p50 ms": quantile(sorted, 0.5), "p99 ms": quantile(sorted, 0.99) };
}

/** Writes of one kind through the service, until every reader has every one. */
async function serviceWrites(
  /** @type {any} */ setup,
  /** @type {string} */ kind,
  /** @type {string} */ tag,
  count = burst,
  intervalMs = 0,
) {
  const { writer, readers, service, keys } = setup;
  await Promise.all(readers.map((/** @type {any} */ r) => r.call("arm", { kind, tag, count })));
  const before = await service.call("cpu");
  const written = await writer.call("write", { kind, tag, count, intervalMs, keys, padBytes });
  const arrived = await Promise.all(readers.map((/** @type {any} */ r) => r.call("arrivals")));
  return { written, arrived, micros: cpuMicros(before, await service.call("cpu")) };
}

/** The same through the floor: frames the size and shape of a state write, sent over the bare relay. */
async function relayWrites(/** @type {any} */ setup, /** @type {string} */ tag, count = burst, intervalMs = 0) {
  const { writer, readers, relay } = setup;
  await Promise.all(readers.map((/** @type {any} */ r) => r.call("relayArm", { tag, count })));
  const before = await relay.call("cpu");
  const written = await writer.call("relayWrite", { tag, count, intervalMs, padBytes });
  const arrived = await Promise.all(readers.map((/** @type {any} */ r) => r.call("relayArrivals")));
  return { written, arrived, micros: cpuMicros(before, await relay.call("cpu")) };
}

/** Every kind, and the floor, once before measuring, so that none is measured while its code is being compiled. */
async function warmUp(/** @type {any} */ setup, /** @type {string} */ kind) {
  if (kind === floorKind) await relayWrites(setup, "relay-warm-up");
  else await serviceWrites(setup, kind, `${kind}-warm-up`);
}

/** Latency of one kind (or the floor's): writes paced well apart. */
async function latency(/** @type {any} */ setup, /** @type {string} */ kind) {
  const { written, arrived } =
    kind === floorKind
      ? await relayWrites(setup, "relay-latency", latencySamples, latencyIntervalMs)
      : await serviceWrites(setup, kind, `${kind}-latency`, latencySamples, latencyIntervalMs);
  return latencies(written, arrived);
}

/**
 * Throughput and CPU of one kind (or the floor's): a burst, until every reader has every write.
 * @returns {Promise<Record<string, number>>}
 */
async function burstOf(/** @type {any} */ setup, /** @type {string} */ kind, /** @type {number} */ round) {
  const sum = (/** @type {any[]} */ arrived, /** @type {string} */ name) =>
    arrived.reduce((/** @type {number} */ total, /** @type {any} */ r) => total + r[name], 0);
  if (kind === floorKind) {
    const { written, arrived, micros } = await relayWrites(setup, `relay-burst-${round}`);
    return {
      "writes/s": writesPerSecond(burst, written, arrived),
      "relay µs/write": micros / burst,
      // The relay's readers only parse each frame: what a delivery costs a process on this machine at the least.
      "reader µs/delivery": sum(arrived, "cpuMicros") / sum(arrived, "deliveries"),
    };
  }
  const { written, arrived, micros } = await serviceWrites(setup, kind, `${kind}-burst-${round}`);
  const readerMicros = sum(arrived, "cpuMicros");
  const deliveries = sum(arrived, "deliveries");
  return {
    "writes/s": writesPerSecond(burst, written, arrived),
    "writer µs/write": written.cpuMicros / burst,
    // How long the writer took to make and send the burst, a write: where it is close to the burst's time a
    // write, the writer itself limits the throughput.
    "writer send µs/write": ((written.sentAllAt - written.firstAt) * 1000) / burst,
    "reader µs/delivery": readerMicros / deliveries,
    "service µs/write": micros / burst,
    // How many packages the service sent a reader in one frame: a frame's handling is shared by its packages.
    "reader packages/frame": sum(arrived, "packages") / sum(arrived, "frames"),
    // What a write costs the whole machine: at many clients, the readers' share is what bounds the throughput.
    "all µs/write": (written.cpuMicros + readerMicros + micros) / burst,
  };
}

/**
 * The median of each figure over the rounds.
 * @param {Record<string, number>[]} runs
 * @returns {Record<string, number>}
 */
function medians(runs) {
  const names = Object.keys(runs[0] ?? {});
  return Object.fromEntries(names.map((name) => [name, median(runs.map((run) => run[name] ?? Number.NaN))]));
}

const median = (/** @type {number[]} */ values) =>
  quantile(
    [...values].sort((a, b) => a - b),
    0.5,
  );

/** @param {any} service @param {string} room @param {string} uid */
const token = (service, room, uid) => service.call("token", { room, uid });

/** The floor of a room's configuration: a relay, which the writer and the readers join beside the service. */
async function startRelay(/** @type {any} */ writer, /** @type {{ reader: any, clients: number }[]} */ joined) {
  const relay = await spawn("relay-process.mjs");
  const { port } = await relay.call("start");
  await writer.call("relayJoin", { port, clients: 1 });
  await Promise.all(joined.map(({ reader, clients }) => reader.call("relayJoin", { port, clients })));
  return relay;
}

/** @param {any} relay @param {any[]} clients */
async function stopRelay(relay, clients) {
  await Promise.all(clients.map((p) => p.call("relayLeave")));
  const exited = new Promise((resolve) => relay.child.once("exit", resolve));
  await relay.call("close");
  await exited;
}

async function roomRuns(/** @type {any} */ writer, /** @type {any[]} */ readerProcesses) {
  const rows = [];
  for (const keys of keyCounts) {
    for (const clients of clientCounts) {
      const service = await startService();
      const room = `bench-${keys}-${clients}`;
      await writer.call("join", {
        port: service.port,
        room,
        tokens: [{ uid: "writer", token: await token(service, room, "writer") }],
      });
      await writer.call("seed", { keys, valueBytes });
      const readerCount = clients - 1;
      const readers = readerProcesses.slice(0, Math.ceil(readerCount / readersPerProcess));
      const joined = await Promise.all(
        readers.map(async (reader, p) => {
          const uids = Array.from({ length: readerCount }, (_, i) => `reader-${i}`).filter(
            (_, i) => Math.floor(i / readersPerProcess) === p,
          );
          const tokens = await Promise.all(uids.map(async (uid) => ({ uid, token: await token(service, room, uid) })));
          return { reader, clients: await reader.call("join", { port: service.port, room, tokens }) };
        }),
      );
      const relay = await startRelay(writer, joined);
      const setup = { writer, readers, service, relay, keys };
      const items = [...kinds, floorKind];
      for (const kind of items) await warmUp(setup, kind);
      /** @type {Record<string, Record<string, number>[]>} */
      const bursts = Object.fromEntries(items.map((kind) => [kind, []]));
      for (let round = 0; round < rounds; round++) {
        const order = items.map((_, i) => items[(i + round) % items.length] ?? floorKind);
        for (const kind of order) bursts[kind]?.push(await burstOf(setup, kind, round));
      }
      const floorRuns = bursts[floorKind] ?? [];
      /** @type {Record<string, number>} */
      const floor = { ...medians(floorRuns), ...(await latency(setup, floorKind)) };
      for (const kind of kinds) {
        const runs = bursts[kind] ?? [];
        // Each burst beside the floor's of its own round.
        const ofFloor = (/** @type {string} */ name, /** @type {string} */ floorName) =>
          median(runs.map((run, i) => (run[name] ?? Number.NaN) / (floorRuns[i]?.[floorName] ?? Number.NaN)));
        /** @type {Record<string, number>} */
        const figures = {
          ...medians(runs),
          ...(await latency(setup, kind)),
          "floor writes/s": floor["writes/s"] ?? Number.NaN,
          "floor µs/write": floor["relay µs/write"] ?? Number.NaN,
          "floor p50 ms": floor["p50 ms"] ?? Number.NaN,
          "floor p99 ms": floor["p99 ms"] ?? Number.NaN,
          "floor reader µs/delivery": floor["reader µs/delivery"] ?? Number.NaN,
          "writes/s ÷ floor's": ofFloor("writes/s", "writes/s"),
          "service µs/write ÷ floor's": ofFloor("service µs/write", "relay µs/write"),
        };
        // How far the rounds' ratios spread: a steady one is about the same in every round.
        const each = runs.map((run, i) => (run["service µs/write"] ?? 0) / (floorRuns[i]?.["relay µs/write"] ?? 1));
        const spread = `${Math.min(...each).toFixed(2)}–${Math.max(...each).toFixed(2)}`;
        rows.push({ keys, clients, kind, ...figures, "rounds' µs ÷ floor's": spread });
        console.error(`  ${keys} keys, ${clients} clients, ${kind}: ${figures["writes/s"]} writes/s`);
      }
      console.error(`  ${keys} keys, ${clients} clients, floor: ${floor["writes/s"]} writes/s`);
      await stopRelay(relay, [writer, ...readers]);
      await Promise.all([writer, ...readers].map((p) => p.call("leave")));
      await stopService(service);
      rmSync(service.dir, { recursive: true, force: true });
    }
  }
  return rows;
}

/** What a global-state write costs the writer and a reader, in rooms of 5 to 20,000 global-state keys. */
async function globalSweep(/** @type {any} */ writer, /** @type {any} */ reader) {
  const rows = [];
  for (const keys of globalKeyCounts) {
    const service = await startService();
    const room = `sweep-${keys}`;
    await writer.call("join", {
      port: service.port,
      room,
      tokens: [{ uid: "writer", token: await token(service, room, "writer") }],
    });
    await writer.call("seedGlobal", { keys, valueBytes });
    await reader.call("join", {
      port: service.port,
      room,
      tokens: [{ uid: "reader-0", token: await token(service, room, "reader-0") }],
    });
    const setup = { writer, readers: [reader], service, keys: 100 };
    await warmUp(setup, "globalState");
    /** @type {Record<string, number>[]} */
    const bursts = [];
    for (let round = 0; round < rounds; round++) bursts.push(await burstOf(setup, "globalState", round));
    const figures = medians(bursts);
    rows.push({
      "global keys": keys,
      "writes/s": figures["writes/s"],
      "writer µs/write": figures["writer µs/write"],
      "reader µs/delivery": figures["reader µs/delivery"],
    });
    console.error(`  ${keys} global keys: ${figures["writer µs/write"]} writer µs/write`);
    await Promise.all([writer, reader].map((p) => p.call("leave")));
    await stopService(service);
    rmSync(service.dir, { recursive: true, force: true });
  }
  return rows;
}

/**
 * Each room's readers beside the floor's, and how far each spreads from the fewest to the most clients (the
 * larger ÷ the smaller, as the budgets read it): a delivery costs a reader less the more packages share its frame.
 * @param {any[]} rows
 */
function readerRows(rows) {
  const fewest = Math.min(...clientCounts);
  const most = Math.max(...clientCounts);
  return rows.map((r) => {
    const at = (/** @type {number} */ clients) =>
      rows.find((o) => o.keys === r.keys && o.kind === r.kind && o.clients === clients);
    const spread = (/** @type {string} */ name) => {
      const [a, b] = [at(fewest)?.[name] ?? Number.NaN, at(most)?.[name] ?? Number.NaN];
      return Math.max(a, b) / Math.min(a, b);
    };
    return {
      keys: r.keys,
      clients: r.clients,
      kind: r.kind,
      "reader µs/delivery": r["reader µs/delivery"],
      "packages/frame": r["reader packages/frame"],
      "floor reader µs/delivery": r["floor reader µs/delivery"],
      [`reader, ${most} vs ${fewest} clients`]: spread("reader µs/delivery"),
      [`floor reader, ${most} vs ${fewest} clients`]: spread("floor reader µs/delivery"),
    };
  });
}

/**
 * The budgets whose figures this run has.
 * @param {any[]} rows @param {any[]} sweepRows @param {any} history
 */
function budgets(rows, sweepRows, history) {
  const find = (/** @type {number} */ keys, /** @type {number} */ clients, /** @type {string} */ kind) =>
    rows.find((r) => r.keys === keys && r.clients === clients && r.kind === kind);
  /** @type {{ budget: string, figure: number, limit: string, met: boolean }[]} */
  const lines = [];
  /** A budget line, when the run has its figure. */
  const budget = (/** @type {string} */ name, /** @type {number} */ figure, /** @type {string} */ limit) => {
    if (!Number.isFinite(figure)) return;
    const bound = Number(limit.slice(2));
    lines.push({ budget: name, figure, limit, met: limit.startsWith("≥") ? figure >= bound : figure <= bound });
  };
  const column = (/** @type {any} */ row, /** @type {string} */ name) => row?.[name] ?? Number.NaN;
  for (const keys of keyCounts) {
    for (const clients of clientCounts) {
      const events = column(find(keys, clients, "event"), "writes/s");
      for (const kind of ["globalState", "attributes"]) {
        const ratio = column(find(keys, clients, kind), "writes/s") / events;
        budget(`${kind} ÷ events, ${keys} keys, ${clients} clients`, ratio, "≥ 0.9");
      }
    }
  }
  const spread = (/** @type {any[]} */ pair, /** @type {string} */ name) => {
    const [a, b] = pair.map((r) => column(r, name));
    return Math.max(a, b) / Math.min(a, b);
  };
  for (const kind of ["globalState", "attributes"]) {
    for (const name of ["writer µs/write", "reader µs/delivery"]) {
      for (const clients of clientCounts) {
        const ratio = spread([find(100, clients, kind), find(20_000, clients, kind)], name);
        budget(`${kind} ${name}, 20,000 vs 100 keys, ${clients} clients`, ratio, "≤ 1.5");
      }
      for (const keys of keyCounts) {
        const ratio = spread([find(keys, 2, kind), find(keys, 50, kind)], name);
        budget(`${kind} ${name}, 50 vs 2 clients, ${keys} keys`, ratio, "≤ 1.5");
      }
    }
  }
  for (const keys of keyCounts) {
    for (const clients of clientCounts) {
      for (const kind of kinds) {
        const ratio = column(find(keys, clients, kind), "service µs/write ÷ floor's");
        budget(`service µs/write ÷ the floor's, ${kind}, ${keys} keys, ${clients} clients`, ratio, "≤ 2");
      }
    }
  }
  const sweep = (/** @type {number} */ keys) => sweepRows.find((r) => r["global keys"] === keys);
  for (const name of ["writer µs/write", "reader µs/delivery"]) {
    const ratio = column(sweep(20_000), name) / column(sweep(5), name);
    budget(`globalState ${name}, 20,000 vs 5 global keys`, ratio, "≤ 1.5");
  }
  if (history) {
    budget(`first join after a kill, ${history.writes} writes, ms`, history["first join after a kill ms"], "≤ 150");
  }
  return lines;
}

/** Bytes in the room files of a data folder (of one room), by kind of file, and the tail after the snapshot. */
function storeFiles(/** @type {string} */ dir) {
  const rooms = join(dir, "rooms");
  const files = readdirSync(rooms).map((name) => ({ name, bytes: statSync(join(rooms, name)).size }));
  const sum = (/** @type {(name: string) => boolean} */ which) =>
    files.filter((f) => which(f.name)).reduce((total, f) => total + f.bytes, 0);
  // The snapshot's first line says where in the history the tail begins: a segment and an offset in it.
  const snapshot = files.find((f) => f.name.endsWith(".snapshot.jsonl"));
  const meta = snapshot
    ? JSON.parse(readFileSync(join(rooms, snapshot.name), "utf8").slice(0, 4096).split("\n")[0] ?? "{}").snapshot
    : { segment: 0, offset: 0 };
  const segmentOf = (/** @type {string} */ name) => Number(/^[0-9a-f]+(?:\.(\d+))?\.jsonl$/.exec(name)?.[1] ?? 0);
  const history = files.filter((f) => !f.name.includes(".snapshot"));
  const tail = history.reduce((total, f) => {
    const segment = segmentOf(f.name);
    if (segment < meta.segment) return total;
    return total + f.bytes - (segment === meta.segment ? meta.offset : 0);
  }, 0);
  return {
    segments: history.length,
    historyMB: sum((name) => !name.includes(".snapshot")) / 1e6,
    snapshotKB: sum((name) => name.endsWith(".snapshot.jsonl")) / 1e3,
    tailKB: tail / 1e3,
  };
}

/** A room of 1,000,000 writes: heap kept per write, then the first join after a kill and after a stop. */
async function historyRun(/** @type {any} */ writer, /** @type {any} */ joiner) {
  const writes = 1_000_000;
  const chunk = 2000;
  const room = "history-room";
  let service = await startService();
  await writer.call("join", {
    port: service.port,
    room,
    tokens: [{ uid: "writer", token: await token(service, room, "writer") }],
  });
  await writer.call("seed", { keys: 100, valueBytes });
  const heapBefore = await service.call("heap");
  for (let done = 0; done < writes; done += chunk) {
    const kind = (done / chunk) % 2 === 0 ? "globalState" : "attributes";
    await writer.call("write", { kind, tag: `h${done}`, count: chunk, intervalMs: 0, keys: 100, padBytes });
  }
  const heapAfter = await service.call("heap");
  const join = (/** @type {any} */ on, /** @type {string} */ uid) =>
    token(on, room, uid).then((/** @type {string} */ roomToken) =>
      joiner.call("timeJoin", { port: on.port, room, uid, token: roomToken }),
    );
  const before = await join(service, "before");
  await writer.call("leave");
  const written = storeFiles(service.dir);
  // No orderly stop: the tail since the last compaction is read back too.
  await stopService(service, true);
  service = await startService(service.dir);
  const afterKill = await join(service, "late");
  const again = await join(service, "later");
  const loadMs = (await service.call("roomOpenMs"))[0];
  await stopService(service);
  service = await startService(service.dir);
  const afterStop = await join(service, "next");
  await stopService(service);
  rmSync(service.dir, { recursive: true, force: true });
  return {
    writes,
    "heap bytes/write": (heapAfter - heapBefore) / writes,
    "history MB": written.historyMB,
    "snapshot kB": written.snapshotKB,
    "tail kB at the kill": written.tailKB,
    "a join before ms": before.ms,
    "first join after a kill ms": afterKill.ms,
    "of it, room load ms": loadMs,
    "a second join ms": again.ms,
    "first join after a stop ms": afterStop.ms,
    "keys seen": afterKill.keys,
  };
}

/** Writes a room's history as rooms were stored before compaction: one file of `targetBytes`, no snapshot. */
function generateRoom(/** @type {string} */ dir, /** @type {string} */ uuid, /** @type {number} */ targetBytes) {
  const rooms = join(dir, "rooms");
  mkdirSync(rooms, { recursive: true, mode: 0o700 });
  const fd = openSync(join(rooms, `${createHash("sha256").update(uuid).digest("hex")}.jsonl`), "w", 0o600);
  const begin = 1_700_000_000_000;
  const line = (/** @type {unknown} */ value) => `${JSON.stringify(value)}\n`;
  let bytes = writeSync(fd, line({ uuid, beginTimestamp: begin }));
  let seq = 0;
  const entry = (/** @type {unknown} */ change, /** @type {number} */ requestId) =>
    line({
      entry: { kind: "commit", record: { seq: ++seq, time: begin + seq, authorId: 1, change } },
      ...(requestId > 0 ? { answer: { resumeKey: "generator\ns", requestId } } : {}),
    });
  const member = { memberId: 1, session: "gen", payload: { uid: "generator" }, memberState: {} };
  bytes += writeSync(fd, entry({ type: "memberJoined", member }, 0));
  bytes += writeSync(fd, entry({ type: "createPlugin", kind: "bench", attributes: {} }, 1));
  const pad = "x".repeat(padBytes);
  for (let i = 0; bytes < targetBytes; ) {
    let text = "";
    for (let n = 0; n < 10_000; n++, i++) {
      const value = { i, tag: "gen", t: begin + i, pad };
      const change =
        i % 2 === 0
          ? { type: "setGlobalState", state: { bench: value } }
          : { type: "setPluginAttributes", kind: "bench", attributes: { [`k${i % 100}`]: value }, removed: [] };
      text += entry(change, i + 2);
    }
    bytes += writeSync(fd, text);
  }
  closeSync(fd);
  return { bytes, entries: seq };
}

/** Reads a recording over HTTP as a page would, counting its bytes without making it one text. */
async function fetchRecording(/** @type {any} */ service, /** @type {string} */ room) {
  const roomToken = await token(service, room, "viewer");
  const start = performance.now();
  const response = await fetch(`http://127.0.0.1:${service.port}/v1/rooms/recording?uuid=${room}`, {
    headers: { authorization: `Bearer ${roomToken}` },
  });
  let bytes = 0;
  let tail = "";
  for await (const piece of /** @type {AsyncIterable<Uint8Array>} */ (/** @type {unknown} */ (response.body))) {
    bytes += piece.length;
    tail = (tail + Buffer.from(piece).toString("latin1")).slice(-2);
  }
  return { status: response.status, bytes, ms: performance.now() - start, complete: tail === "]}" };
}

/** A generated room of 600 MB of history: the first start reads it line by line and compacts it. */
async function bigRoomRun(/** @type {any} */ joiner) {
  const room = "big-room";
  const dir = dataDir();
  const made = performance.now();
  const generated = generateRoom(dir, room, 600 * 1024 * 1024);
  const generateMs = performance.now() - made;
  let service = await startService(dir);
  await service.call("resetLag");
  const first = await joiner.call("timeJoin", {
    port: service.port,
    room,
    uid: "first",
    token: await token(service, room, "first"),
  });
  const lag = await service.call("lag");
  const loadMs = (await service.call("roomOpenMs"))[0];
  const heap = await service.call("heap");
  const recording = await fetchRecording(service, room);
  const files = storeFiles(dir);
  await stopService(service, true);
  service = await startService(dir);
  const restarted = await joiner.call("timeJoin", {
    port: service.port,
    room,
    uid: "again",
    token: await token(service, room, "again"),
  });
  await stopService(service);
  rmSync(dir, { recursive: true, force: true });
  return {
    "history MB": generated.bytes / 1e6,
    entries: generated.entries,
    "made in s": generateMs / 1000,
    "first join (reads it all) s": first.ms / 1000,
    "of it, room load s": loadMs / 1000,
    "longest event-loop stall ms": lag.maxMs,
    "service heap MB after": heap / 1e6,
    "snapshot kB": files.snapshotKB,
    "recording streamed MB": recording.bytes / 1e6,
    "recording whole": recording.status === 200 && recording.complete,
    "recording s": recording.ms / 1000,
    "join after a kill ms": restarted.ms,
    "keys seen": restarted.keys,
    "global i seen": restarted.globalI,
  };
}

const round = (/** @type {Record<string, unknown>} */ row) =>
  Object.fromEntries(
    Object.entries(row).map(([key, value]) => [
      key,
      typeof value === "number" && !Number.isInteger(value) ? Number(value.toFixed(value < 10 ? 2 : 1)) : value,
    ]),
  );

try {
  // The writer and the first reader are profiled beside the service; the other readers are alike.
  const profiled = (/** @type {string} */ name) =>
    profileDir ? ["--cpu-prof", `--cpu-prof-dir=${join(profileDir, name)}`] : [];
  const writer = await spawn("clients-process.mjs", profiled("writer"));
  const readerProcesses = await Promise.all(
    Array.from({ length: Math.ceil((Math.max(...clientCounts) - 1) / readersPerProcess) }, (_, i) =>
      spawn("clients-process.mjs", i === 0 ? profiled("reader") : []),
    ),
  );
  console.log(`rate limit used: ${JSON.stringify(limits)}; ${burst} writes a burst, ${latencySamples} paced writes`);
  console.log(`${latencyIntervalMs} ms apart for latency; values of about ${valueBytes} bytes`);
  const load = () =>
    loadavg()
      .map((n) => n.toFixed(1))
      .join(", ");
  console.log(`machine load (1, 5, 15 min) at the start: ${load()}`);
  const rows = /** @type {any[]} */ (parts.has("rooms") ? await roomRuns(writer, readerProcesses) : []);
  const sweepRows = parts.has("sweep") ? await globalSweep(writer, readerProcesses[0]) : [];
  const history = parts.has("history") ? await historyRun(writer, readerProcesses[0]) : undefined;
  if (rows.length > 0) {
    console.log("the service, by configuration:");
    console.table(
      rows.map((r) =>
        round(
          Object.fromEntries(
            Object.entries(r).filter(
              ([name]) => !name.startsWith("floor") && !name.includes("÷") && name !== "reader packages/frame",
            ),
          ),
        ),
      ),
    );
    console.log("beside its floor, a bare ws relay that forwards each frame to the room's other sockets, whose");
    console.log("bursts took turns with the service's (ratios: the median of each round's burst ÷ the floor's):");
    console.table(
      rows.map((r) =>
        round({
          keys: r.keys,
          clients: r.clients,
          kind: r.kind,
          "writes/s": r["writes/s"],
          "floor writes/s": r["floor writes/s"],
          "÷ floor's": r["writes/s ÷ floor's"],
          "p50 ms": r["p50 ms"],
          "floor p50 ms": r["floor p50 ms"],
          "p99 ms": r["p99 ms"],
          "floor p99 ms": r["floor p99 ms"],
          "service µs/write": r["service µs/write"],
          "floor µs/write": r["floor µs/write"],
          "µs ÷ floor's": r["service µs/write ÷ floor's"],
          "rounds' µs ÷ floor's": r["rounds' µs ÷ floor's"],
        }),
      ),
    );
    console.log("the readers beside the floor's, whose readers only parse each frame the relay forwards them:");
    console.table(readerRows(rows).map(round));
  }
  if (sweepRows.length > 0) {
    console.log("client CPU a global-state write, by the global state's size (2 clients):");
    console.table(sweepRows.map(round));
  }
  console.log(`machine load (1, 5, 15 min) at the end: ${load()}`);
  console.log("budgets, as ratios of this run (printed, never asserted):");
  console.table(budgets(rows, sweepRows, history).map(round));
  if (history) console.table([round(history)]);
  if (parts.has("big")) console.table([round(await bigRoomRun(readerProcesses[0]))]);
  if (profileDir) {
    // A profile is written only by a process that exits by itself.
    for (const profiledProcess of [writer, readerProcesses[0]]) {
      if (!profiledProcess) continue;
      const exited = new Promise((resolve) => profiledProcess.child.once("exit", resolve));
      await profiledProcess.call("exit");
      await exited;
    }
  }
} finally {
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  built.remove();
}
