/*
 * Runs parseTokenRequest on names at and around the length limit, with no server or signing key
 * involved. An accepted request comes back as an object and a refused one as a text that says what
 * is wrong, so the type of the expected value picks the comparison.
 */
import { describe, expect, it } from "vitest";
import { maxTokenNameLength, parseTokenRequest } from "./http-routes.ts";

/**
 * Stands in as the lifetime because no request here names one; it has to pass the parser's own
 * range check, or the accepted cases would fail.
 */
const ttlMs = 60_000;
const name = (length: number) => "r".repeat(length);

describe("a development token request", () => {
  it.each<[string, Record<string, unknown>, string | object]>([
    ["a room at the limit", { room: name(maxTokenNameLength) }, { room: name(maxTokenNameLength), uid: "dev-user" }],
    [
      "a room one past the limit",
      { room: name(maxTokenNameLength + 1) },
      `room must be at most 256 characters, got ${maxTokenNameLength + 1}`,
    ],
    ["a room of 300 characters", { room: name(300) }, "room must be at most 256 characters, got 300"],
    ["an empty room", { room: "" }, "room must be a non-empty text"],
    ["a room that is no text", { room: 7 }, "room must be a non-empty text"],
    ["a uid at the limit", { room: "r", uid: name(256) }, { uid: name(256) }],
    ["a uid one past the limit", { room: "r", uid: name(257) }, "uid must be at most 256 characters, got 257"],
    ["an empty uid", { room: "r", uid: "" }, "uid must be a non-empty text"],
  ])("%s", (_what, request, expected) => {
    const parsed = parseTokenRequest(request, ttlMs);
    if (typeof expected === "string") expect(parsed).toBe(expected);
    else expect(parsed).toMatchObject(expected);
  });
});
