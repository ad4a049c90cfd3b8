import { appendFileSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { SequencedRecord } from "lumbo-web-sdk";
import { describe, expect, it } from "vitest";
import { RoomStore } from "./room-store.ts";

const commit = (seq: number, key: string): SequencedRecord => ({
  kind: "commit",
  record: { seq, time: 1000 + seq, authorId: 1, change: { type: "setGlobalState", state: { [key]: seq } } },
});

function freshStore(log: string[] = []) {
  const dir = mkdtempSync(join(tmpdir(), "room-store-"));
  return { dir, store: new RoomStore(dir, (line) => log.push(line)) };
}

describe("room recordings on disk", () => {
  it("gives back what was appended, with the requests each entry answered", () => {
    const { dir, store } = freshStore();
    const log = store.open("room/../../etc", 500);
    log.append(commit(1, "a"), { resumeKey: "alice\ns1", requestId: 4 });
    log.append(commit(2, "b"));
    store.close();
    // The uuid never reaches the path: one digest-named file inside the rooms folder, for its owner only.
    const files = readdirSync(join(dir, "rooms"));
    expect(files).toEqual([basename(new RoomStore(dir).fileOf("room/../../etc"))]);
    expect(files[0]).toMatch(/^[0-9a-f]{64}\.jsonl$/);
    expect(statSync(join(dir, "rooms", files[0] as string)).mode & 0o777).toBe(0o600);

    const loaded = new RoomStore(dir).load("room/../../etc");
    expect(loaded?.recording).toEqual({
      uuid: "room/../../etc",
      beginTimestamp: 500,
      endTimestamp: 1002,
      entries: [commit(1, "a"), commit(2, "b")],
    });
    expect(loaded?.answered).toEqual([{ resumeKey: "alice\ns1", requestId: 4 }]);
  });

  it("skips lines it cannot read, keeps the rest, and does not glue the next entry to a cut line", () => {
    const logged: string[] = [];
    const { dir, store } = freshStore(logged);
    store.open("r", 0).append(commit(1, "a"));
    store.close();
    const file = store.fileOf("r");
    appendFileSync(file, '{"entry": {"kind": "commit", "record": {"seq": "x"}}}\nnot json\n{"entry":{"kind":"com');
    const again = new RoomStore(dir, (line) => logged.push(line));
    again.open("r", 0).append(commit(2, "b"));
    again.close();

    expect(again.load("r")?.recording.entries).toEqual([commit(1, "a"), commit(2, "b")]);
    expect(logged.filter((line) => line.includes("skipped"))).toHaveLength(3);
    expect(readFileSync(file, "utf8").endsWith("\n")).toBe(true);
  });

  it("starts a file left empty by a crash with its header, so what is appended can be read", () => {
    const { dir, store } = freshStore();
    writeFileSync(store.fileOf("r"), "");
    store.open("r", 7).append(commit(1, "a"));
    store.close();
    expect(new RoomStore(dir).load("r")?.recording).toMatchObject({ beginTimestamp: 7, entries: [commit(1, "a")] });
  });

  it.each([
    ["no file", undefined],
    ["a header of another room", '{"uuid":"other","beginTimestamp":1}\n'],
    ["an empty file", ""],
  ])("has no recording for %s", (_name, text) => {
    const { store } = freshStore();
    if (text !== undefined) writeFileSync(store.fileOf("r"), text);
    expect(store.load("r")).toBeUndefined();
  });
});
