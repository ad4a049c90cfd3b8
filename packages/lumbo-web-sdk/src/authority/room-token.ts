// Room tokens: a fixed 12-character prefix, then Base64 of "claim=<JSON claim>&role=<n>&sig=<hex HMAC>".
// Clients read the claim and role without the key; only the authority, which holds the signing key,
// verifies them (Web Crypto is asynchronous, so verification happens at connect, not per write).

export const roomTokenPrefix = "LUMBOROOMv1:";

/** 0 admin, 1 writer, 2 reader: roles below 2 may write. */
export type RoomRole = 0 | 1 | 2;

export interface RoomTokenClaim {
  /** Room uuid the token opens. */
  room: string;
  role: RoomRole;
  uid: string;
  /** Expiry in ms since the epoch. */
  expiresAt: number;
}

export class RoomTokenError extends Error {
  override name = "RoomTokenError";
}

export function canWrite(role: RoomRole): boolean {
  return role < 2;
}

function signedPart(claim: RoomTokenClaim): string {
  return `claim=${encodeURIComponent(JSON.stringify(claim))}&role=${claim.role}`;
}

async function hmacHex(key: string, message: string): Promise<string> {
  if (key.length < 16) throw new RoomTokenError("the token signing key must have at least 16 characters");
  const encoder = new TextEncoder();
  const cryptoKey = await globalThis.crypto.subtle.importKey(
    "raw",
    encoder.encode(key),
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign"],
  );
  const signature = new Uint8Array(await globalThis.crypto.subtle.sign("HMAC", cryptoKey, encoder.encode(message)));
  return Array.from(signature, (b) => b.toString(16).padStart(2, "0")).join("");
}

export async function signRoomToken(claim: RoomTokenClaim, key: string): Promise<string> {
  const body = signedPart(claim);
  return roomTokenPrefix + btoa(`${body}&sig=${await hmacHex(key, body)}`);
}

function decodeBody(token: string): string {
  if (!token.startsWith(roomTokenPrefix)) throw new RoomTokenError("room token has an unknown prefix");
  try {
    return atob(token.slice(roomTokenPrefix.length));
  } catch {
    throw new RoomTokenError("room token is not Base64");
  }
}

function parseClaim(body: string): { claim: RoomTokenClaim; signed: string; sig: string } {
  const match = /^claim=([^&]*)&role=([0-2])&sig=([0-9a-f]{64})$/.exec(body);
  if (!match) throw new RoomTokenError("room token is malformed");
  let claim: unknown;
  try {
    claim = JSON.parse(decodeURIComponent(match[1] as string));
  } catch {
    throw new RoomTokenError("room token claim is not JSON");
  }
  const c = claim as Partial<RoomTokenClaim> | null;
  if (
    !c ||
    typeof c.room !== "string" ||
    typeof c.uid !== "string" ||
    typeof c.expiresAt !== "number" ||
    (c.role !== 0 && c.role !== 1 && c.role !== 2) ||
    String(c.role) !== match[2]
  ) {
    throw new RoomTokenError("room token claim is malformed");
  }
  return { claim: c as RoomTokenClaim, signed: body.slice(0, body.lastIndexOf("&sig=")), sig: match[3] as string };
}

/** The claim as the token states it, unchecked: for clients, which hold no key. */
export function readRoomTokenClaim(token: string): RoomTokenClaim | undefined {
  try {
    return parseClaim(decodeBody(token)).claim;
  } catch {
    return undefined;
  }
}

function sameText(a: string, b: string): boolean {
  // Compares every character so the time taken does not tell how much of a guess was right.
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a.charCodeAt(i) | 0) ^ (b.charCodeAt(i) | 0);
  return diff === 0;
}

/** Checks signature, room and expiry; throws RoomTokenError with the reason. */
export async function verifyRoomToken(
  token: string,
  key: string,
  roomUuid: string,
  nowMs: number,
): Promise<RoomTokenClaim> {
  const { claim, signed, sig } = parseClaim(decodeBody(token));
  if (!sameText(await hmacHex(key, signed), sig)) throw new RoomTokenError("room token signature is wrong");
  if (claim.room !== roomUuid) throw new RoomTokenError("room token is for another room");
  if (claim.expiresAt <= nowMs) throw new RoomTokenError("room token has expired");
  return claim;
}
