// Not a benchmark of its own: the service, one writer and one reader in this one process, for a CPU profile of
// where a write's time goes (node --cpu-prof bench/state-writes/profile.mjs [kind] [writes] [keys]). Prints
// the process's CPU µs a write of each kind.
import { join } from "node:path";
import { bundle } from "./bundle.mjs";
import { serviceTransport } from "./service-link.mjs";

/**
 * Passing "all" keeps the three kinds while still letting the write and key counts after it be
 * set.
 */
const only = process.argv[2] && process.argv[2] !== "all" ? [process.argv[2]] : ["event", "globalState", "attributes"];
const writes = Number(process.argv[3] ?? 20_000);
const keys = Number(process.argv[4] ?? 100);
const rounds = 3;
const pad = "x".repeat(140);
const kind = "bench";

const built = await bundle();
// The built folder is known only at run time, so its modules are imported dynamically, and the
// `finally` removes it even when a step throws.
try {
  const { createServiceRoomTransport } = await import(join(built.dir, "transport.mjs"));
  const { RuvoSetup } = await import(join(built.dir, "ruvo.mjs"));
  const { WhiteWebSdk } = await import(join(built.dir, "sdk.mjs"));
  const { startWhiteboardService } = await import(join(built.dir, "service.mjs"));
  const { mkdtempSync, rmSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  const dataDir = mkdtempSync(join(tmpdir(), "state-writes-profile-"));
  const limits = { maxPackageBytes: 1024 * 1024, packagesPerSecond: 1e9, packageBurst: 1e9 };
  // Port 0 lets the system pick a free port, which the clients then read from `service.port`.
  const service = await startWhiteboardService({
    port: 0,
    settings: { dataDir, signingKey: "state-writes-bench-signing-key-01", limits },
    log: () => {},
  });
  class BenchPlugin {
    static kind = kind;
    kind = kind;
    _dispose() {}
  }
  const quiet = { debug() {}, info() {}, warn() {}, error() {} };
  // Both clients add to these two counters, which are never reset: a commit or event carrying a
  // `requestId` counts as an answer, one without it as seen.
  let answers = 0;
  let seen = 0;
  const join1 = async (/** @type {string} */ uid) => {
    const transport = serviceTransport({ createServiceRoomTransport, RuvoSetup }, service.port, (pkg) => {
      if (pkg.type !== "commit" && pkg.type !== "event") return;
      if (pkg.data?.requestId !== undefined) answers += 1;
      else seen += 1;
    });
    const sdk = new WhiteWebSdk({ transport, invisiblePlugins: [BenchPlugin], logger: quiet });
    const roomToken = await service.issueToken({ room: "profile", uid, role: 1 });
    return sdk.joinRoom({ uuid: "profile", roomToken, uid });
  };
  const writer = await join1("writer");
  const reader = await join1("reader");
  await writer.createInvisiblePlugin(BenchPlugin, {});
  const seed = /** @type {Record<string, unknown>} */ ({});
  for (let k = 0; k < keys; k++) seed[`k${k}`] = { i: -1, tag: "seed", t: 0, pad };
  writer.applianceManager.updateAttributesInvisiblePlugin(kind, seed);
  let reported = 0;
  reader.callbacks.on("onRoomStateChanged", () => {
    reported += 1;
  });
  // Yields a turn of the event loop between checks, since the service and both clients need this
  // same thread to make progress.
  const until = async (/** @type {() => boolean} */ done) => {
    while (!done()) await new Promise((resolve) => setImmediate(resolve));
  };
  // Plugin creation and seeding must be seen before the first burst takes its baseline, or they
  // would count towards its writes.
  await until(() => seen >= 2);
  const burst = async (/** @type {string} */ what, /** @type {number} */ count) => {
    // Targets are absolute: with `answers` at 2,002 and a count of 20,000, the burst ends once
    // `answers` reaches 22,002.
    const answersAt = answers + count;
    const seenAt = seen + count;
    const before = process.cpuUsage();
    for (let i = 0; i < count; i++) {
      const value = { i, tag: what, t: Date.now(), pad };
      if (what === "event") writer.dispatchMagixEvent("bench", value);
      else if (what === "globalState") writer.setGlobalState({ bench: value });
      else writer.applianceManager.updateAttributesInvisiblePlugin(kind, { [`k${i % keys}`]: value });
      // Bursts of 100 a turn, so the writer's socket is not held up for the whole run.
      if (i % 100 === 99) await new Promise((resolve) => setImmediate(resolve));
    }
    // Waiting for both counters keeps the reader's share of the work inside the measured CPU time.
    await until(() => answers >= answersAt && seen >= seenAt);
    const cpu = process.cpuUsage(before);
    return (cpu.user + cpu.system) / count;
  };
  // Warm-up bursts, whose figures are dropped.
  for (const what of only) await burst(what, 2000);
  const results = Object.fromEntries(only.map((what) => [what, /** @type {number[]} */ ([])]));
  // Each round runs every kind once, so a slow spell of the machine is less likely to fall on one
  // kind alone.
  for (let r = 0; r < rounds; r++) for (const what of only) results[what]?.push(await burst(what, writes));
  for (const what of only) {
    const sorted = (results[what] ?? []).sort((a, b) => a - b);
    console.log(`${what}: ${sorted.map((v) => v.toFixed(1)).join(" / ")} µs a write (service, writer and reader)`);
  }
  // Counts callback calls, warm-up included, not writes.
  console.log(`reports seen by the reader: ${reported}`);
  await writer.disconnect();
  await reader.disconnect();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
} finally {
  built.remove();
}
