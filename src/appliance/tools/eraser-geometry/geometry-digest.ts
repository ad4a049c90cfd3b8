import { toBase64Url, writeUVarint } from "../../core/index.ts";
import { sha256 } from "./sha256.ts";

// The digest of an element's geometry that peers compare before they apply a transform of its erased area:
// the byte 1, then `op` and `centerPos`, each as a varint count and binary64 little-endian values; the first
// 16 bytes of its SHA-256 as base64url (22 characters).

const Digest_Format = 1;
const Digest_Bytes = 16;

const scratch = new DataView(new ArrayBuffer(8));

/** Appends one list: its count, then every value as binary64 little-endian, negative zero as zero. */
export function appendDigestValues(bytes: number[], values: readonly number[]): void {
  writeUVarint(bytes, values.length);
  for (const value of values) {
    if (typeof value !== "number" || !Number.isFinite(value)) {
      throw new Error("geometry digest values must be finite");
    }
    // Adding 0 turns −0 into 0.
    scratch.setFloat64(0, value + 0, true);
    for (let index = 0; index < 8; index++) bytes.push(scratch.getUint8(index));
  }
}

/** The 22-character digest of an element's flat points and centre; a missing list counts as empty. */
export function geometryDigest(
  op: readonly number[] | null | undefined,
  centerPos: readonly number[] | null | undefined,
): string {
  const bytes: number[] = [Digest_Format];
  appendDigestValues(bytes, op ?? []);
  appendDigestValues(bytes, centerPos ?? []);
  return toBase64Url(sha256(bytes).subarray(0, Digest_Bytes));
}

const digestPattern = /^[A-Za-z0-9_-]{22}$/;

/** 22 characters of the base64url alphabet, what every digest looks like. */
export function isDigestText(value: unknown): value is string {
  return typeof value === "string" && digestPattern.test(value);
}
