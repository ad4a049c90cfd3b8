/*
 * Compares the synchronous SHA-256 with known hashes and with Node's implementation, as hex text.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../../../test/support/seeded-random.ts";
import { sha256 } from "./sha256.ts";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const nodeSha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe("sha256", () => {
  it("gives the published hashes of the empty text and of abc", () => {
    expect(hex(sha256([]))).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    expect(hex(sha256([0x61, 0x62, 0x63]))).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });

  it("agrees with Node's crypto on random inputs, block edges included", () => {
    const random = seededRandom(23);
    // 55/56 and 63/64/65 bytes: where the length field moves into a block of its own.
    const lengths = [1, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000, 70_000];
    for (let i = 0; i < 200; i++) lengths.push(Math.floor(random() * 600));
    for (const length of lengths) {
      const bytes = new Uint8Array(length);
      for (let index = 0; index < length; index++) bytes[index] = Math.floor(random() * 256);
      // The label names the failing length, which shows whether a block edge is involved.
      expect(hex(sha256(bytes)), `length ${length}`).toBe(nodeSha256(bytes));
    }
  });
});
