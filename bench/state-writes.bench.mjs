// Benchmark, not a test: state writes (global state, plugin attributes) beside room events of the same size,
// through the local service, with the service, the writer and each reader in a process of its own; 2, 10 and
// 50 clients on rooms holding 100 and 20,000 plugin-attribute keys of about 200 bytes. Bursts of the three
// kinds take turns, five rounds with the order turned each round, and each figure is the median of its five:
// the machine's other load, and what one burst leaves to the next, fall on all kinds alike. Beside it, in the
// same run, the floor: a bare `ws` relay that forwards each frame to the room's other sockets and keeps
// nothing, at the same client counts; and a sweep of the global state's size (5 to 20,000 keys) for what a
// write costs the clients. Then the room store: a room of 1,000,000 writes reloaded after a kill and a stop,
// and a generated room of 600 MB of history (longer than the engine's longest string) started from.
// Run: node bench/state-writes.bench.mjs [writes per burst, default 2000]
// Parts of it: STATE_WRITES_ONLY=rooms,relay,sweep,history,big (default all); STATE_WRITES_CLIENTS=2,10 and
// STATE_WRITES_KEYS=100 narrow the rooms; STATE_WRITES_PROFILE=<folder> writes a CPU profile of each service, and of the writer
// and the first reader in <folder>/writer and <folder>/reader.
import { fork } from "node:child_process";
import { createHash } from "node:crypto";
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, statSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { bundle } from "./state-writes/bundle.mjs";
import { client } from "./state-writes/rpc.mjs";

const here = fileURLToPath(new URL("./state-writes/", import.meta.url));
const burst = Number(process.argv[2] ?? 2000);
const latencySamples = 200;
const latencyIntervalMs = 10;
const rounds = 5;
/** @param {string | undefined} text @param {number[]} all */
const numbers = (text, all) => (text ? text.split(",").map(Number) : all);
const clientCounts = numbers(process.env.STATE_WRITES_CLIENTS, [2, 10, 50]);
const keyCounts = numbers(process.env.STATE_WRITES_KEYS, [100, 20_000]);
const parts = new Set((process.env.STATE_WRITES_ONLY ?? "rooms,relay,sweep,history,big").split(","));
const profileDir = process.env.STATE_WRITES_PROFILE;
const kinds = ["event", "globalState", "attributes"];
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
const built = await bundle();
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

async function warmUp(/** @type {any} */ setup, /** @type {string} */ kind) {
  const { writer, readers, keys } = setup;
  const tag = `${kind}-warm-up`;
  await Promise.all(readers.map((/** @type {any} */ r) => r.call("arm", { kind, tag, count: burst })));
  await writer.call("write", { kind, tag, count: burst, intervalMs: 0, keys, padBytes });
  await Promise.all(readers.map((/** @type {any} */ r) => r.call("arrivals")));
}

/** Latency of one kind: writes paced well apart, from the writer's call to the last reader that has it. */
async function latency(/** @type {any} */ setup, /** @type {string} */ kind) {
  const { writer, readers, keys } = setup;
  const tag = `${kind}-latency`;
  await Promise.all(readers.map((/** @type {any} */ r) => r.call("arm", { kind, tag, count: latencySamples })));
  const paced = await writer.call("write", {
    kind,
    tag,
    count: latencySamples,
    intervalMs: latencyIntervalMs,
    keys,
    padBytes,
  });
  const arrived = await Promise.all(readers.map((/** @type {any} */ r) => r.call("arrivals")));
  const latencies = paced.sentAt
    .map(
      (/** @type {number} */ sent, /** @type {number} */ i) =>
        Math.max(...arrived.map((/** @type {any} */ r) => r.arrivals[i])) - sent,
    )
    .sort((/** @type {number} */ a, /** @type {number} */ b) => a - b);
  return { "p50 ms": quantile(latencies, 0.5), "p99 ms": quantile(latencies, 0.99) };
}

/** Throughput and CPU of one kind: a burst, until every reader has every write. */
async function burstOf(/** @type {any} */ setup, /** @type {string} */ kind, /** @type {number} */ round) {
  const { writer, readers, service, keys } = setup;
  const tag = `${kind}-burst-${round}`;
  await Promise.all(readers.map((/** @type {any} */ r) => r.call("arm", { kind, tag, count: burst })));
  const serviceBefore = await service.call("cpu");
  const written = await writer.call("write", { kind, tag, count: burst, intervalMs: 0, keys, padBytes });
  const arrived = await Promise.all(readers.map((/** @type {any} */ r) => r.call("arrivals")));
  const serviceAfter = await service.call("cpu");
  const lastIn = Math.max(...arrived.flatMap((/** @type {any} */ r) => r.arrivals));
  const readerMicros = arrived.reduce((/** @type {number} */ sum, /** @type {any} */ r) => sum + r.cpuMicros, 0);
  const deliveries = arrived.reduce((/** @type {number} */ sum, /** @type {any} */ r) => sum + r.deliveries, 0);
  return {
    "writes/s": Math.round(burst / ((lastIn - written.firstAt) / 1000)),
    "writer µs/write": written.cpuMicros / burst,
    // How long the writer took to make and send the burst, a write: where it is close to the burst's time a
    // write, the writer itself limits the throughput.
    "writer send µs/write": ((written.sentAllAt - written.firstAt) * 1000) / burst,
    "reader µs/delivery": readerMicros / deliveries,
    "service µs/write": cpuMicros(serviceBefore, serviceAfter) / burst,
  };
}

/**
 * The median of each figure over the rounds.
 * @param {Record<string, number>[]} runs
 * @returns {Record<string, number>}
 */
function medians(runs) {
  const names = Object.keys(runs[0] ?? {});
  return Object.fromEntries(
    names.map((name) => [
      name,
      quantile(
        runs.map((run) => run[name] ?? Number.NaN).sort((a, b) => a - b),
        0.5,
      ),
    ]),
  );
}

/** @param {any} service @param {string} room @param {string} uid */
const token = (service, room, uid) => service.call("token", { room, uid });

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
      await Promise.all(
        readers.map(async (reader, p) => {
          const uids = Array.from({ length: readerCount }, (_, i) => `reader-${i}`).filter(
            (_, i) => Math.floor(i / readersPerProcess) === p,
          );
          const tokens = await Promise.all(uids.map(async (uid) => ({ uid, token: await token(service, room, uid) })));
          await reader.call("join", { port: service.port, room, tokens });
        }),
      );
      // Every kind once before measuring, so that none is measured while the code is still being compiled.
      for (const kind of kinds) await warmUp({ writer, readers, keys }, kind);
      const setup = { writer, readers, service, keys };
      /** @type {Record<string, Record<string, number>[]>} */
      const bursts = Object.fromEntries(kinds.map((kind) => [kind, []]));
      for (let round = 0; round < rounds; round++) {
        const order = kinds.map((_, i) => kinds[(i + round) % kinds.length] ?? "event");
        for (const kind of order) bursts[kind]?.push(await burstOf(setup, kind, round));
      }
      for (const kind of kinds) {
        /** @type {Record<string, number>} */
        const figures = { ...medians(bursts[kind] ?? []), ...(await latency(setup, kind)) };
        rows.push({ keys, clients, kind, ...figures });
        console.error(`  ${keys} keys, ${clients} clients, ${kind}: ${figures["writes/s"]} writes/s`);
      }
      await Promise.all([writer, ...readers].map((p) => p.call("leave")));
      await stopService(service);
      rmSync(service.dir, { recursive: true, force: true });
    }
  }
  return rows;
}

/** The relay floor: the same bursts and paced writes over a bare `ws` relay, at each client count. */
async function relayRuns(/** @type {any} */ writer, /** @type {any[]} */ readerProcesses) {
  const rows = [];
  for (const clients of clientCounts) {
    const relay = await spawn("relay-process.mjs");
    const { port } = await relay.call("start");
    await writer.call("relayJoin", { port, clients: 1 });
    const readers = readerProcesses.slice(0, clients - 1);
    await Promise.all(readers.map((reader) => reader.call("relayJoin", { port, clients: 1 })));
    const run = async (/** @type {string} */ tag, /** @type {number} */ count, /** @type {number} */ intervalMs) => {
      await Promise.all(readers.map((reader) => reader.call("relayArm", { tag, count })));
      const before = await relay.call("cpu");
      const written = await writer.call("relayWrite", { tag, count, intervalMs, padBytes });
      const arrived = await Promise.all(readers.map((reader) => reader.call("relayArrivals")));
      const after = await relay.call("cpu");
      return { written, arrived, relayMicros: cpuMicros(before, after) };
    };
    await run("relay-warm-up", burst, 0);
    /** @type {Record<string, number>[]} */
    const bursts = [];
    for (let round = 0; round < rounds; round++) {
      const { written, arrived, relayMicros } = await run(`relay-${round}`, burst, 0);
      const lastIn = Math.max(...arrived.flatMap((/** @type {any} */ r) => r.arrivals));
      bursts.push({
        "writes/s": Math.round(burst / ((lastIn - written.firstAt) / 1000)),
        "relay µs/write": relayMicros / burst,
      });
    }
    const paced = await run("relay-latency", latencySamples, latencyIntervalMs);
    const latencies = paced.written.sentAt
      .map(
        (/** @type {number} */ sent, /** @type {number} */ i) =>
          Math.max(...paced.arrived.map((/** @type {any} */ r) => r.arrivals[i])) - sent,
      )
      .sort((/** @type {number} */ a, /** @type {number} */ b) => a - b);
    /** @type {Record<string, number>} */
    const figures = { ...medians(bursts), "p50 ms": quantile(latencies, 0.5), "p99 ms": quantile(latencies, 0.99) };
    rows.push({ clients, ...figures });
    console.error(`  relay, ${clients} clients: ${figures["writes/s"]} writes/s`);
    await Promise.all([writer, ...readers].map((p) => p.call("relayLeave")));
    const exited = new Promise((resolve) => relay.child.once("exit", resolve));
    await relay.call("close");
    await exited;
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
 * The budgets whose figures this run has.
 * @param {any[]} rows @param {any[]} relayRows @param {any[]} sweepRows @param {any} history
 */
function budgets(rows, relayRows, sweepRows, history) {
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
      const relay = column(
        relayRows.find((r) => r.clients === clients),
        "relay µs/write",
      );
      for (const kind of kinds) {
        const ratio = column(find(keys, clients, kind), "service µs/write") / relay;
        budget(`service µs/write ÷ relay's, ${kind}, ${keys} keys, ${clients} clients`, ratio, "≤ 2");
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

/** Bytes in the room files of a data folder, by kind of file. */
function storeFiles(/** @type {string} */ dir) {
  const rooms = join(dir, "rooms");
  const files = readdirSync(rooms).map((name) => ({ name, bytes: statSync(join(rooms, name)).size }));
  const sum = (/** @type {(name: string) => boolean} */ which) =>
    files.filter((f) => which(f.name)).reduce((total, f) => total + f.bytes, 0);
  return {
    segments: files.filter((f) => !f.name.includes(".snapshot")).length,
    historyMB: sum((name) => !name.includes(".snapshot")) / 1e6,
    snapshotKB: sum((name) => name.endsWith(".snapshot.jsonl")) / 1e3,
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
  const rows = /** @type {any[]} */ (parts.has("rooms") ? await roomRuns(writer, readerProcesses) : []);
  const relayRows = /** @type {any[]} */ (parts.has("relay") ? await relayRuns(writer, readerProcesses) : []);
  const sweepRows = parts.has("sweep") ? await globalSweep(writer, readerProcesses[0]) : [];
  const history = parts.has("history") ? await historyRun(writer, readerProcesses[0]) : undefined;
  if (rows.length > 0) {
    console.log("the service, by configuration:");
    console.table(rows.map(round));
  }
  if (relayRows.length > 0) {
    console.log("the floor: a bare ws relay that forwards each frame to the room's other sockets, in the same run:");
    console.table(relayRows.map(round));
  }
  if (rows.length > 0 && relayRows.length > 0) {
    console.log("service ÷ relay, side by side:");
    console.table(
      rows
        .filter((r) => r.keys === keyCounts[0])
        .map((r) => {
          const relay = relayRows.find((x) => x.clients === r.clients);
          return round({
            clients: r.clients,
            kind: r.kind,
            "service writes/s": r["writes/s"],
            "relay writes/s": relay["writes/s"],
            "service p50 ms": r["p50 ms"],
            "relay p50 ms": relay["p50 ms"],
            "service p99 ms": r["p99 ms"],
            "relay p99 ms": relay["p99 ms"],
            "service µs/write": r["service µs/write"],
            "relay µs/write": relay["relay µs/write"],
          });
        }),
    );
  }
  if (sweepRows.length > 0) {
    console.log("client CPU a global-state write, by the global state's size (2 clients):");
    console.table(sweepRows.map(round));
  }
  console.log("budgets, as ratios of this run (printed, never asserted):");
  console.table(budgets(rows, relayRows, sweepRows, history).map(round));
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
