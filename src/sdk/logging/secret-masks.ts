// The secret masks every log writer of the page shares: which record keys hold secrets, how a room token
// is cut to its prefix, and the size limits of one log line. Pure text logic, so the bridge, the SDK and the
// window manager mask the same things the same way.
import { roomTokenPrefix } from "lumbo-web-sdk";

export const REDACTED_TEXT = "[REDACTED]";

/** Room tokens keep their fixed prefix: the token kind stays readable, the signed body does not. */
export const ROOM_TOKEN_PREFIX_LENGTH = roomTokenPrefix.length;

export const LOG_LINE_LIMIT = 1500;
export const LOG_DEPTH_LIMIT = 6;
export const LOG_WIDTH_LIMIT = 50;

const SECRET_KEY = /token|authorization|credential|secret|signature/i;

/** A record key whose value is a secret: it contains token, authorization, credential, secret or signature. */
export function isSecretLogKey(key: string): boolean {
  return SECRET_KEY.test(key);
}

export function maskRoomToken(token: string): string {
  return token.slice(0, ROOM_TOKEN_PREFIX_LENGTH) + REDACTED_TEXT;
}

// The body is Base64 of the standard alphabet ("+", "/", "=") or its URL form ("-", "_"): a pattern that stopped
// at "+" or "/" would leave the rest of the signed body in the line.
const ROOM_TOKEN_IN_TEXT = new RegExp(
  `${roomTokenPrefix.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}[A-Za-z0-9+/_=-]+`,
  "g",
);

/** Room tokens anywhere in a text (a URL, a JSON text, a message) keep only their prefix. */
export function maskRoomTokensInText(text: string): string {
  return text.replace(ROOM_TOKEN_IN_TEXT, maskRoomToken);
}
