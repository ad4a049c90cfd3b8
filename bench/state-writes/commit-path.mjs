// Not a benchmark of its own: a write's CPU on the writer, the authority and a reader, without sockets or
// processes, so that changes to the commit path can be compared on a busy machine. The authority's packages go
// to the rooms as parsed JSON text, as a link delivers them; each step runs for a whole burst, timed alone.
// Run: node bench/state-writes/commit-path.mjs [writes] [keys] [kind] [packages a frame] [µs between frames]
// (NODE_ENV=production, as the page's build). With packages a frame above 1 (at 50 clients the service sends a
// reader hundreds a frame, at 2 clients about 10), the reader's packages come as one JSON text of a list each,
// handled as a link hands on a frame. With a pause between frames the reader's thread sleeps before each one,
// as a reader waiting on its socket does (the sleep's own system calls are counted too).
import { join } from "node:path";
/** @typedef {import("./authority-links.mjs").Link} Link */
import { authorityLinks } from "./authority-links.mjs";
import { bundle } from "./bundle.mjs";

const writes = Number(process.argv[2] ?? 20_000);
const keys = Number(process.argv[3] ?? 100);
const kinds = process.argv[4] && process.argv[4] !== "all" ? [process.argv[4]] : ["event", "globalState", "attributes"];
const frameSize = Number(process.argv[5] ?? 1);
const pauseMs = Number(process.argv[6] ?? 0) / 1000;
const sleeper = new Int32Array(new SharedArrayBuffer(4));
const rounds = 5;
const pad = "x".repeat(140);
const kind = "bench";
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const cpuMicros = () => {
  const { user, system } = process.cpuUsage();
  return user + system;
};

// A folder built before (another version of the code) may be given instead.
const built = process.env.BUILT_DIR ? { dir: process.env.BUILT_DIR, remove() {} } : await bundle();
try {
  const { RoomAuthority, WhiteWebSdk } = await import(join(built.dir, "sdk.mjs"));
  class BenchPlugin {
    static kind = kind;
    kind = kind;
    _dispose() {}
  }
  const authority = new RoomAuthority({ uuid: "commit-path", logger: quiet, keepsRecording: false });
  const { links, transport, deliver, hand, nextPackageId } = authorityLinks(authority);
  /** The link's packages, `frameSize` to a frame: each frame's text is parsed once and handed on as a frame. */
  const deliverFrames = (/** @type {Link} */ link) => {
    const texts = link.down.splice(0);
    const frames = [];
    for (let from = 0; from < texts.length; from += frameSize) {
      // A flat text, as a socket hands it on (a joined one would first be flattened by the parse).
      frames.push(JSON.parse(JSON.stringify(`[${texts.slice(from, from + frameSize).join(",")}]`)));
    }
    // Only the parse of each frame's text and what follows are the reader's.
    const start = cpuMicros();
    for (const text of frames) {
      if (pauseMs > 0) Atomics.wait(sleeper, 0, 0, pauseMs);
      const frame = JSON.parse(text);
      link.handlers.onFrame(() => {
        for (const { type, data } of frame) link.handlers.onPackage({ type, id: nextPackageId(), data });
      });
    }
    return cpuMicros() - start;
  };
  const join1 = async (/** @type {string} */ uid) => {
    const joining = new WhiteWebSdk({ transport, invisiblePlugins: [BenchPlugin], logger: quiet }).joinRoom({
      uuid: "commit-path",
      roomToken: "unchecked",
      uid,
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    deliver(/** @type {Link} */ (links.at(-1)));
    return joining;
  };
  const writer = await join1("writer");
  const reader = await join1("reader");
  const writerLink = /** @type {Link} */ (links[0]);
  const readerLink = /** @type {Link} */ (links[1]);
  const settle = () => {
    for (let turn = 0; turn < 5; turn++) {
      hand(writerLink);
      deliver(writerLink);
      deliver(readerLink);
    }
  };
  const created = writer.createInvisiblePlugin(BenchPlugin, {});
  settle();
  await created;
  for (let from = 0; from < keys; from += 200) {
    /** @type {Record<string, unknown>} */
    const part = {};
    for (let k = from; k < Math.min(keys, from + 200); k++) part[`k${k}`] = { i: -1, tag: "seed", t: 0, pad };
    writer.applianceManager.updateAttributesInvisiblePlugin(kind, part);
    settle();
  }
  reader.callbacks.on("onRoomStateChanged", () => {});
  const burst = (/** @type {string} */ what, /** @type {number} */ count) => {
    const start = cpuMicros();
    for (let i = 0; i < count; i++) {
      const value = { i, tag: what, t: Date.now(), pad };
      if (what === "event") writer.dispatchMagixEvent("bench", value);
      else if (what === "globalState") writer.setGlobalState({ bench: value });
      else writer.applianceManager.updateAttributesInvisiblePlugin(kind, { [`k${i % keys}`]: value });
    }
    const written = cpuMicros();
    hand(writerLink);
    const ordered = cpuMicros();
    deliver(writerLink);
    const echoed = cpuMicros();
    let readerMicros;
    if (frameSize > 1) readerMicros = deliverFrames(readerLink);
    else {
      deliver(readerLink);
      readerMicros = cpuMicros() - echoed;
    }
    return {
      writer: (written - start) / count,
      authority: (ordered - written) / count,
      "writer's echo": (echoed - ordered) / count,
      reader: readerMicros / count,
    };
  };
  for (const what of kinds) burst(what, 2000);
  /** @type {Record<string, Record<string, number>[]>} */
  const runs = Object.fromEntries(kinds.map((what) => [what, []]));
  for (let round = 0; round < rounds; round++) for (const what of kinds) runs[what]?.push(burst(what, writes));
  const median = (/** @type {number[]} */ values) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  console.log(
    `${writes} writes a burst, ${keys} keys, ${frameSize} a frame to the reader` +
      `${pauseMs > 0 ? `, ${pauseMs * 1000} µs apart` : ""}, medians of ${rounds} (CPU µs a write)`,
  );
  console.table(
    kinds.map((what) => {
      const list = runs[what] ?? [];
      const names = Object.keys(list[0] ?? {});
      return {
        kind: what,
        ...Object.fromEntries(names.map((name) => [name, Number(median(list.map((r) => r[name] ?? 0)).toFixed(2))])),
      };
    }),
  );
} finally {
  built.remove();
}
process.exit();
