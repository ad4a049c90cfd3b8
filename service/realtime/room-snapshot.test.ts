/*
 * Pins the stored text of a room snapshot line by line and checks that it reads back. A fixed
 * checkpoint and meta go through `snapshotChunks`, whose joined output must equal `golden`, and
 * `SnapshotReader` then rebuilds meta, state and answered requests from those lines. The last test
 * instead compares two outputs for one changing state, with and without a shared `AttributeTexts`.
 */
import { AnsweredRequests, type RoomCheckpoint, type RoomModelState } from "lumbo-web-sdk";
import { describe, expect, it } from "vitest";
import { AttributeTexts, type SnapshotMeta, SnapshotReader, snapshotChunks } from "./room-snapshot.ts";

const meta: SnapshotMeta = {
  uuid: "r",
  beginTimestamp: 500,
  seq: 7,
  time: 1007,
  nextMemberId: 3,
  segment: 1,
  offset: 640,
};

function checkpoint(): RoomCheckpoint {
  // Nine attributes: a record this deep is split only when it has more than eight keys.
  const attributes = Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`k${i}`, { i, tag: 'say "hi"' }]));
  // The quote in `b"c` exercises escaping in a path. `notes`, with nine attributes, gets a line
  // for each, while `small` keeps its single one inside the record's line.
  const state = {
    globalState: { a: 1, 'b"c': { x: [1, 2] } },
    plugins: {
      notes: { attributes, memberAttributes: { "2": { pen: "red" } } },
      small: { attributes: { only: true }, memberAttributes: {} },
    },
    scenes: { scenePath: "/init", dirs: { "/": [{ name: "init" }] } },
    members: {},
    broadcastState: {},
  } as unknown as RoomModelState;
  const answered = new AnsweredRequests();
  // Both requests share one key, so they end up in a single line with `[4,5]`; the newline in the
  // key must be escaped there, or it would cut the line in two.
  answered.remember("alice\ns1", 4);
  answered.remember("alice\ns1", 5);
  return { seq: 7, time: 1007, nextMemberId: 3, state, answered };
}

// The lines of a stored snapshot, as rooms written before read them back.
const golden = [
  '{"snapshot":{"uuid":"r","beginTimestamp":500,"seq":7,"time":1007,"nextMemberId":3,"segment":1,"offset":640}}',
  '{"at":["globalState"],"value":{}}',
  '{"at":["globalState","a"],"value":1}',
  '{"at":["globalState","b\\"c"],"value":{}}',
  '{"at":["globalState","b\\"c","x"],"value":[1,2]}',
  '{"at":["plugins"],"value":{}}',
  '{"at":["plugins","notes"],"value":{}}',
  '{"at":["plugins","notes","attributes"],"value":{}}',
  ...Array.from(
    { length: 9 },
    (_, i) => `{"at":["plugins","notes","attributes","k${i}"],"value":{"i":${i},"tag":"say \\"hi\\""}}`,
  ),
  '{"at":["plugins","notes","memberAttributes"],"value":{"2":{"pen":"red"}}}',
  '{"at":["plugins","small"],"value":{}}',
  '{"at":["plugins","small","attributes"],"value":{"only":true}}',
  '{"at":["plugins","small","memberAttributes"],"value":{}}',
  '{"at":["scenes"],"value":{}}',
  '{"at":["scenes","scenePath"],"value":"/init"}',
  '{"at":["scenes","dirs"],"value":{}}',
  '{"at":["scenes","dirs","/"],"value":[{"name":"init"}]}',
  '{"at":["members"],"value":{}}',
  '{"at":["broadcastState"],"value":{}}',
  '{"answered":"alice\\ns1","requestIds":[4,5]}',
  '{"end":28}',
];

describe("a room snapshot's text", () => {
  it("is the stored line format, read back to the same checkpoint", () => {
    const text = [...snapshotChunks(meta, checkpoint())].join("");
    expect(text).toBe(`${golden.join("\n")}\n`);
    const reader = new SnapshotReader();
    // The text ends with a newline, so the split yields an empty last piece, which `take` has to
    // accept.
    for (const line of text.split("\n")) reader.take(line);
    const read = reader.finish();
    expect(read.meta).toEqual(meta);
    expect(read.checkpoint.state).toEqual(checkpoint().state);
    expect([...read.checkpoint.answered.entries()]).toEqual([["alice\ns1", [4, 5]]]);
  });

  // Size 1 puts each of the 29 lines in its own chunk (the end line's 28 counts those before it);
  // 1 << 20 exceeds the whole text, leaving one chunk.
  it.each([1, 100, 1 << 20])("comes in chunks of whole lines, at least %i characters each but the last", (size) => {
    const chunks = [...snapshotChunks(meta, checkpoint(), size)];
    expect(chunks.join("")).toBe(`${golden.join("\n")}\n`);
    for (const chunk of chunks) expect(chunk.endsWith("\n")).toBe(true);
    for (const chunk of chunks.slice(0, -1)) expect(chunk.length).toBeGreaterThanOrEqual(size);
    if (size === 1) expect(chunks).toHaveLength(golden.length);
  });

  it("is the same with the texts of earlier snapshots kept, after values were written into, replaced or removed", () => {
    const kept = checkpoint();
    const texts = new AttributeTexts();
    // The parameter shadows the outer `texts`: called without an argument, this writes everything
    // afresh and serves as the reference.
    const text = (texts?: AttributeTexts) => [...snapshotChunks(meta, kept, undefined, texts)].join("");
    const attributes = (kept.state.plugins.notes as { attributes: Record<string, any> }).attributes;
    // Each step on the state the ones before it left.
    const steps: Record<string, () => void> = {
      "a value written into, as told": () => {
        // The object stays the same one, so the change has to be announced through `writtenInto`;
        // the replacement in the next step is not announced.
        attributes.k0.tag = "changed";
        texts.writtenInto("notes", "k0");
      },
      "a value replaced": () => {
        attributes.k1 = { i: 100 };
      },
      "the record shrunk to one line, a value written into": () => {
        // Eight keys remain, no longer more than eight, so the record goes back to one line. The
        // write to `k2` made now must still show when the ninth key returns.
        delete attributes.k8;
        attributes.k2.tag = "while whole";
        texts.writtenInto("notes", "k2");
      },
      "the record grown past one line again": () => {
        attributes.k8 = { i: 8 };
      },
      "a write told of a plugin not there": () => {
        attributes.k3.tag = "told late";
        texts.writtenInto("gone", "k0");
        texts.writtenInto("notes", "k3");
      },
    };
    // This first call gives `texts` a snapshot to keep before any step alters the state.
    expect(text(texts)).toBe(text());
    for (const [name, step] of Object.entries(steps)) {
      step();
      expect(text(texts), name).toBe(text());
    }
  });
});
