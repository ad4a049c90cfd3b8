/*
 * Checks readFileLines against small temporary files. The helper writes a text to a file of its
 * own, reads it back and keeps one array per `onLines` call; tests that compare only the lines
 * flatten these arrays, since where a chunk ends must not change what a line holds. Tiny
 * `chunkBytes` values force lines, and even single characters, to be cut between two reads.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type FileLine, type FileLinesOptions, readFileLines } from "./file-lines.ts";

async function linesOf(text: string, options: FileLinesOptions): Promise<FileLine[][]> {
  const file = join(mkdtempSync(join(tmpdir(), "file-lines-")), "f.jsonl");
  writeFileSync(file, text);
  const batches: FileLine[][] = [];
  await readFileLines(
    file,
    (lines) => {
      batches.push(lines);
    },
    options,
  );
  return batches;
}

describe("reading a file's lines", () => {
  // With chunks of two bytes, é arrives whole but € is cut after its second byte, so the pieces
  // must be joined before they are decoded. From 3 until 6 leaves exactly the bytes of `cd` and
  // its newline.
  it.each<[string, string, FileLinesOptions, (string | undefined)[]]>([
    ["lines across chunk ends", "ab\ncdefg\nh\n", { chunkBytes: 4 }, ["ab", "cdefg", "h"]],
    ["a last line without newline", "ab\ncd", { chunkBytes: 4 }, ["ab", "cd"]],
    ["UTF-8 cut by a chunk end", "é€\nx\n", { chunkBytes: 2 }, ["é€", "x"]],
    ["from an offset to a limit", "ab\ncd\nef\n", { from: 3, until: 6 }, ["cd"]],
    [
      "a line at the length limit and one past it",
      "abcd\nabcde\nx\n",
      { maxLineBytes: 4, chunkBytes: 3 },
      ["abcd", undefined, "x"],
    ],
    ["a long last line", "x\nabcdefgh", { maxLineBytes: 4, chunkBytes: 3 }, ["x", undefined]],
  ])("hands on %s", async (_name, text, options, expected) => {
    const lines = (await linesOf(text, options)).flat();
    expect(lines.map((line) => line.text)).toEqual(expected);
    // Each line knows where it lies, so a reader can continue after any of them.
    for (const line of lines) expect(Buffer.from(text).subarray(line.start, line.end).toString()).not.toBe("");
  });

  it("gives byte offsets that a later read can start from", async () => {
    const text = '{"a":1}\n{"b":"é"}\n{"c":3}\n';
    // The first line takes 8 bytes with its newline. The second has 9 characters but 10 bytes, as
    // é takes two, so with its newline it ends at 8 + 11 = 19.
    const [second] = (await linesOf(text, { chunkBytes: 5 })).flat().slice(1);
    expect(second).toEqual({ text: '{"b":"é"}', start: 8, end: 19 });
    expect((await linesOf(text, { from: second?.end as number })).flat().map((l) => l.text)).toEqual(['{"c":3}']);
  });

  it("hands on a chunk's lines together and waits for the consumer before reading on", async () => {
    const file = join(mkdtempSync(join(tmpdir(), "file-lines-")), "f.jsonl");
    writeFileSync(file, "a\nb\nc\nd\n");
    const events: string[] = [];
    await readFileLines(
      file,
      async (lines) => {
        events.push(`got ${lines.map((l) => l.text).join("")}`);
        // The pause gives a reader that does not wait the time to hand on `cd` before `done` is
        // noted, which would change the order expected below.
        await new Promise((resolve) => setTimeout(resolve, 1));
        events.push("done");
      },
      { chunkBytes: 4 },
    );
    expect(events).toEqual(["got ab", "done", "got cd", "done"]);
  });
});
