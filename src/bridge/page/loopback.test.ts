/*
 * Checks that `plainLoopbackUrl` turns only https and wss addresses on loopback hosts into plain
 * ones, keeping port and path. A host name that merely begins with a loopback address stays
 * unchanged, as does an address that is already plain.
 */
import { describe, expect, it } from "vitest";
import { plainLoopbackUrl } from "./loopback.ts";

describe("plainLoopbackUrl", () => {
  it.each([
    ["https://127.0.0.1:8787/v5/configs/regions", "http://127.0.0.1:8787/v5/configs/regions"],
    ["wss://localhost/realtime", "ws://localhost/realtime"],
    ["wss://[::1]:9000/realtime", "ws://[::1]:9000/realtime"],
    ["https://127.0.0.1.example.com/x", "https://127.0.0.1.example.com/x"],
    ["https://api.whiteboard.test/x", "https://api.whiteboard.test/x"],
    ["http://127.0.0.1:1/x", "http://127.0.0.1:1/x"],
  ])("%s becomes %s", (url, expected) => {
    expect(plainLoopbackUrl(url)).toBe(expected);
  });
});
