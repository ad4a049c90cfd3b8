// Not a benchmark of its own: what a reader alone costs a delivery of each kind, in a process that holds nothing
// but that reader, as a reader of a 50-client room gets them: hundreds of packages a frame. An in-process
// authority and writer make the packages a reader's link would carry (the reader joined, its packages kept as
// text); a child process then joins a room from the first of them and is handed the rest as frames, each frame's
// text parsed as a socket hands it on, and its CPU timed (its garbage collector's threads too). The first sixth
// of the frames warms it up; the rest is timed in five parts, whose median is printed.
// Run: NODE_ENV=production node bench/state-writes/reader-frames.mjs [writes] [keys] [packages a frame]
// (--cpu-prof on the child: READER_FRAMES_NODE_OPTIONS="--cpu-prof"). BUILT_DIR=<folder> runs a build made before.
// READER_FRAMES_PARSED=1 parses the frames before the timing, so that the figures are the reader's handling alone.
// READER_FRAMES_KINDS=<kinds> picks the kinds (default event,globalState,attributes, as the room benchmark writes
// them: every global-state write names one key, so a frame's writes land on one path and patch the store once,
// where the attribute writes name the keys in turn). Two more set those apart: attributesOneKey (every attribute
// write names one key) and globalStateKeys (the global state holds the keys too, and its writes name them in turn).
import { fork } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { authorityLinks } from "./authority-links.mjs";
import { bundle } from "./bundle.mjs";

/** @typedef {import("./authority-links.mjs").Link} Link */

const kind = "bench";
const pad = "x".repeat(140);
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const rounds = 5;

class BenchPlugin {
  static kind = kind;
  kind = kind;
  _dispose() {}
}

/** The texts a reader's link carries: those of its join, then those of `writes` writes of `what`. */
async function capture(
  /** @type {string} */ dir,
  /** @type {string} */ what,
  /** @type {number} */ writes,
  /** @type {number} */ keys,
) {
  const { RoomAuthority, WhiteWebSdk } = await import(join(dir, "sdk.mjs"));
  const authority = new RoomAuthority({ uuid: "reader-frames", logger: quiet, keepsRecording: false });
  const { links, transport, deliver, hand } = authorityLinks(authority, true);
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
  const joinAs = async (/** @type {string} */ uid) => {
    const joining = new WhiteWebSdk({ transport, invisiblePlugins: [BenchPlugin], logger: quiet }).joinRoom({
      uuid: "reader-frames",
      roomToken: "unchecked",
      uid,
    });
    await tick();
    deliver(/** @type {Link} */ (links.at(-1)));
    return joining;
  };
  const writer = await joinAs("writer");
  await joinAs("reader");
  const [writerLink, readerLink] = /** @type {[Link, Link]} */ (links);
  const settle = async () => {
    for (let turn = 0; turn < 10; turn++) {
      await tick();
      hand(writerLink);
      deliver(writerLink);
      deliver(readerLink);
    }
  };
  const created = writer.createInvisiblePlugin(BenchPlugin, {});
  await settle();
  await created;
  for (let from = 0; from < keys; from += 200) {
    /** @type {Record<string, unknown>} */
    const part = {};
    for (let k = from; k < Math.min(keys, from + 200); k++) part[`k${k}`] = { i: -1, tag: "seed", t: 0, pad };
    writer.applianceManager.updateAttributesInvisiblePlugin(kind, part);
    if (what === "globalStateKeys") writer.setGlobalState(part);
    await settle();
  }
  const joined = readerLink.texts.length;
  for (let i = 0; i < writes; i++) {
    const value = { i, tag: what, t: Date.now(), pad };
    if (what === "event") writer.dispatchMagixEvent("bench", value);
    else if (what === "globalState") writer.setGlobalState({ bench: value });
    else if (what === "globalStateKeys") writer.setGlobalState({ [`k${i % keys}`]: value });
    else {
      const key = what === "attributesOneKey" ? "k0" : `k${i % keys}`;
      writer.applianceManager.updateAttributesInvisiblePlugin(kind, { [key]: value });
    }
    if (i % 100 === 99) {
      await new Promise((resolve) => setImmediate(resolve));
      hand(writerLink);
      deliver(writerLink);
      // The reader in this process takes none of them: they are only kept as text.
      readerLink.down.length = 0;
    }
  }
  await tick();
  hand(writerLink);
  return { joined: readerLink.texts.slice(0, joined), frames: readerLink.texts.slice(joined) };
}

/** The child: one reader, joined from the texts of its join, handed the others as frames and timed. */
async function replay(/** @type {string} */ dir, /** @type {string} */ file, /** @type {number} */ frameSize) {
  const { WhiteWebSdk } = await import(join(dir, "sdk.mjs"));
  let { joined, frames: texts } = JSON.parse(readFileSync(file, "utf8"));
  /** @type {any} */
  let handlers;
  const transport = (/** @type {any} */ _request, /** @type {any} */ given) => {
    handlers = given;
    return Promise.resolve({ send() {}, sendJson() {}, close() {} });
  };
  const joining = new WhiteWebSdk({ transport, invisiblePlugins: [BenchPlugin], logger: quiet }).joinRoom({
    uuid: "reader-frames",
    roomToken: "unchecked",
    uid: "reader",
  });
  await new Promise((resolve) => setTimeout(resolve, 0));
  let packageId = 1;
  for (const text of joined) {
    const { type, data } = JSON.parse(text);
    handlers.onPackage({ type, id: packageId++, data });
  }
  const room = await joining;
  // As the state-writes readers listen.
  room.callbacks.on("onRoomStateChanged", () => {});
  room.addMagixEventListener("bench", () => {});
  /** @type {(string | undefined)[]} */
  const frames = [];
  // Flat texts, as a socket hands them on.
  for (let from = 0; from < texts.length; from += frameSize) {
    frames.push(JSON.parse(JSON.stringify(`[${texts.slice(from, from + frameSize).join(",")}]`)));
  }
  joined = texts = undefined;
  const cpu = () => {
    const { user, system } = process.cpuUsage();
    return user + system;
  };
  // With READER_FRAMES_PARSED=1 the frames are parsed before the timing: the reader's handling alone.
  const parsed =
    process.env.READER_FRAMES_PARSED === "1"
      ? frames.map((text) => JSON.parse(/** @type {string} */ (text)))
      : undefined;
  const part = Math.floor(frames.length / (rounds + 1));
  const results = [];
  let at = 0;
  for (let round = 0; round <= rounds; round++) {
    const start = cpu();
    let count = 0;
    for (let k = 0; k < part; k++, at++) {
      const frame = parsed ? parsed[at] : JSON.parse(/** @type {string} */ (frames[at]));
      frames[at] = undefined;
      if (parsed) parsed[at] = undefined;
      count += frame.length;
      handlers.onFrame(() => {
        for (const { type, data } of frame) handlers.onPackage({ type, id: packageId++, data });
      });
    }
    if (round > 0) results.push((cpu() - start) / count);
  }
  results.sort((a, b) => a - b);
  return results[Math.floor(results.length / 2)] ?? 0;
}

if (process.argv[2] === "--replay") {
  const [dir, file, frameSize] = process.argv.slice(3);
  const micros = await replay(/** @type {string} */ (dir), /** @type {string} */ (file), Number(frameSize));
  process.send?.(micros);
  process.exit();
}

const writes = Number(process.argv[2] ?? 60_000);
const keys = Number(process.argv[3] ?? 20_000);
const frameSize = Number(process.argv[4] ?? 300);
const built = process.env.BUILT_DIR ? { dir: process.env.BUILT_DIR, remove() {} } : await bundle();
const temp = mkdtempSync(join(tmpdir(), "reader-frames-"));
try {
  const rows = [];
  const kinds = (process.env.READER_FRAMES_KINDS ?? "event,globalState,attributes").split(",");
  const known = ["event", "globalState", "attributes", "attributesOneKey", "globalStateKeys"];
  const unknown = kinds.filter((what) => !known.includes(what));
  if (unknown.length > 0) throw new Error(`unknown kinds ${unknown.join(", ")}; known: ${known.join(", ")}`);
  for (const what of kinds) {
    const file = join(temp, `${what}.json`);
    writeFileSync(file, JSON.stringify(await capture(built.dir, what, writes, keys)));
    const child = fork(fileURLToPath(import.meta.url), ["--replay", built.dir, file, String(frameSize)], {
      execArgv: (process.env.READER_FRAMES_NODE_OPTIONS ?? "").split(" ").filter(Boolean),
    });
    const micros = await new Promise((resolve, reject) => {
      child.once("message", resolve);
      child.once("exit", (code) => reject(new Error(`the reader's process ended with ${code}`)));
    });
    rows.push({ kind: what, "reader µs/delivery": Number(Number(micros).toFixed(2)) });
  }
  const events = rows.find((row) => row.kind === "event")?.["reader µs/delivery"] ?? Number.NaN;
  console.log(`${writes} writes, ${keys} keys, ${frameSize} packages a frame, medians of ${rounds} parts`);
  console.table(rows.map((row) => ({ ...row, "÷ event's": Number((row["reader µs/delivery"] / events).toFixed(2)) })));
} finally {
  rmSync(temp, { recursive: true, force: true });
  built.remove();
}
process.exit();
