/*
 * Signs room tokens and reads them back, both as a reader without the key and through full
 * verification. Each row of the refusal table builds a token and names the message of the check
 * that must stop it. Parsing runs before the signature, room and expiry checks, in that order, so
 * a token reaches a later check only by passing the earlier ones.
 */
import { describe, expect, it } from "vitest";
import { readRoomTokenClaim, roomTokenPrefix, signRoomToken, verifyRoomToken } from "./room-token.ts";

const key = "a-signing-key-for-tests";
/**
 * Expiry is exclusive: with 5000 here, verification passes at 4999 and fails at 5000.
 */
const claim = { room: "r1", role: 1 as const, uid: "alice", expiresAt: 5000 };

// The window manager's reading of a token's role: the text after the 12-character prefix, Base64-decoded,
// the digit after the first "&role=".
function roleDigit(token: string): number {
  const text = atob(token.slice(12));
  return Number(text[text.indexOf("&role=") + 6]);
}

describe("room tokens", () => {
  it.each([0, 1, 2] as const)("carries role %i where a reader without the key finds it", async (role) => {
    // The uid imitates the role field. Percent-encoding turns it into "a%26role%3D0" inside the
    // claim, so the first literal "&role=" is still the real one.
    const token = await signRoomToken({ ...claim, role, uid: "a&role=0" }, key);
    expect(roomTokenPrefix).toHaveLength(12);
    expect(roleDigit(token)).toBe(role);
    expect(readRoomTokenClaim(token)).toEqual({ ...claim, role, uid: "a&role=0" });
  });

  it("verifies a sound token", async () => {
    await expect(verifyRoomToken(await signRoomToken(claim, key), key, "r1", 4999)).resolves.toEqual(claim);
  });

  it.each([
    ["another key", async () => signRoomToken(claim, "some-other-key-123456"), 0, "signature is wrong"],
    ["another room", async () => signRoomToken({ ...claim, room: "r2" }, key), 0, "another room"],
    ["an expired claim", async () => signRoomToken(claim, key), 5000, "expired"],
    [
      "a role raised in the text",
      async () => {
        // Only the outer role changes; the JSON still says 1, so the mismatch is caught while
        // parsing, before any HMAC is computed.
        const text = atob((await signRoomToken(claim, key)).slice(12)).replace("&role=1", "&role=0");
        return roomTokenPrefix + btoa(text);
      },
      0,
      "malformed",
    ],
    [
      "a role raised in both places",
      async () => {
        // Both roles now agree and parsing succeeds, which leaves the signature to refuse the
        // token.
        const text = atob((await signRoomToken(claim, key)).slice(12))
          .replace("&role=1", "&role=0")
          .replace("%22role%22%3A1", "%22role%22%3A0");
        return roomTokenPrefix + btoa(text);
      },
      0,
      "signature is wrong",
    ],
    [
      "a signature that differs only in its last character",
      async () => {
        const text = atob((await signRoomToken(claim, key)).slice(12));
        // The replacement differs from the old digit yet stays hex, so the token still matches the
        // parser's pattern.
        const last = text.at(-1) === "0" ? "1" : "0";
        return roomTokenPrefix + btoa(text.slice(0, -1) + last);
      },
      0,
      "signature is wrong",
    ],
    ["a foreign prefix", async () => `XXXXXXXXXXXX${(await signRoomToken(claim, key)).slice(12)}`, 0, "unknown prefix"],
    ["text that is not Base64", async () => `${roomTokenPrefix}!!!`, 0, "not Base64"],
  ])("refuses %s", async (_name, make, now, message) => {
    await expect(verifyRoomToken(await make(), key, "r1", now)).rejects.toThrow(message);
  });

  it("refuses a signing key too short to be a secret", async () => {
    await expect(signRoomToken(claim, "short")).rejects.toThrow("at least 16 characters");
  });
});
