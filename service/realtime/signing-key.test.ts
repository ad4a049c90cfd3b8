/*
 * Checks where loadSigningKey takes its key from and how it keeps the key file, using real files
 * in fresh temporary folders. Repeated calls on one folder have to agree on the key, while a
 * configured key leaves the folder alone.
 */
import { chmodSync, mkdtempSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { loadSigningKey, signingKeyFileName } from "./signing-key.ts";

describe("the room-token signing key", () => {
  it("is made once at first start, kept for its owner only, and reused", () => {
    // The data folder does not exist yet, so the first call has to create it too.
    const dir = join(mkdtempSync(join(tmpdir(), "signing-key-")), "data");
    const first = loadSigningKey(dir);
    const file = join(dir, signingKeyFileName);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadSigningKey(dir)).toBe(first);
  });

  it("narrows a key file that others could read", () => {
    const dir = mkdtempSync(join(tmpdir(), "signing-key-"));
    const key = loadSigningKey(dir);
    const file = join(dir, signingKeyFileName);
    // 0644 & 0077 leaves 0044, which is not zero, so the next load narrows the file and logs one
    // line.
    chmodSync(file, 0o644);
    const logged: string[] = [];
    expect(loadSigningKey(dir, undefined, (line) => logged.push(line))).toBe(key);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(logged).toHaveLength(1);
    expect(logged[0]).not.toContain(key);
  });

  it("takes a configured key as it is and writes nothing", () => {
    const dir = join(mkdtempSync(join(tmpdir(), "signing-key-")), "unused");
    expect(loadSigningKey(dir, "configured-key-0123456789")).toBe("configured-key-0123456789");
    // A configured key is returned before the folder is made, so this read fails.
    expect(() => readFileSync(join(dir, signingKeyFileName))).toThrow();
    expect(() => loadSigningKey(dir, "short")).toThrow("at least 16 characters");
  });
});
