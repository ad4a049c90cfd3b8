/*
 * Checks text redaction and the line cut by comparing whole output strings. Redaction runs in a
 * fixed order: URL queries are dropped first, then secret parameters are masked, then room tokens
 * are cut to their prefix. Room tokens are built from the SDK's prefix or signed by it, so the
 * cases follow the SDK's token format.
 */
import { roomTokenPrefix, signRoomToken } from "lumbo-web-sdk";
import { describe, expect, it } from "vitest";
import { LOG_LINE_LIMIT, REDACTED_TEXT, redactLogText, TRUNCATION_MARK, truncateLogText } from "./redaction.ts";

const R = REDACTED_TEXT;

describe("redactLogText", () => {
  // Inside an http(s) URL the whole query goes, harmless `page=2` included. Text without a scheme,
  // such as `/convert?x=1`, loses only the values of secret names. Such a value ends at `&` or
  // whitespace, which is why `Credential=g h` leaves ` h`. A name counts only directly between `?`
  // or `&` and `=`, so `tokens` and `mytoken` pass.
  it.each([
    {
      case: "a URL with a query keeps scheme, host and path; the text after the blank stays",
      text: "open https://docs.example/deck/page.html?token=abc&page=2 done",
      redacted: `open https://docs.example/deck/page.html?${R} done`,
    },
    {
      case: "the scheme in another letter case",
      text: "HTTP://a.example/x?q=1",
      redacted: `HTTP://a.example/x?${R}`,
    },
    {
      case: "a query ends at a quote or an angle bracket",
      text: `src="http://a.example/i.png?sig=1" <http://b.example/?x>`,
      redacted: `src="http://a.example/i.png?${R}" <http://b.example/?${R}>`,
    },
    {
      case: "a URL without a query",
      text: "see https://a.example/path#frag",
      redacted: "see https://a.example/path#frag",
    },
    {
      case: "a bare parameter list masks only the secret one",
      text: "/convert?x=1&token=s3cr3t&page=2",
      redacted: `/convert?x=1&token=${R}&page=2`,
    },
    {
      case: "a parameter name in another letter case",
      text: "relative?Signature=abc&ROOMTOKEN=def&Credential=g h",
      redacted: `relative?Signature=${R}&ROOMTOKEN=${R}&Credential=${R} h`,
    },
    {
      case: "every secret parameter name",
      text: "&authorization=a&secret=b&signature=c&credential=d&roomToken=e&token=f",
      redacted: `&authorization=${R}&secret=${R}&signature=${R}&credential=${R}&roomToken=${R}&token=${R}`,
    },
    {
      case: "names that only contain a secret name are no parameters",
      text: "?tokens=1&mytoken=2",
      redacted: "?tokens=1&mytoken=2",
    },
    {
      case: "a room token keeps its 12-character prefix, also with '=' and '-' in the rest",
      text: `joined with ${roomTokenPrefix}ab=c-d_e==, ok`,
      redacted: `joined with ${roomTokenPrefix}${R}, ok`,
    },
    {
      case: "a room token with the Base64 characters '+' and '/'",
      text: `${roomTokenPrefix}Y2x+aW0/OiJh=`,
      redacted: `${roomTokenPrefix}${R}`,
    },
    {
      case: "the room-token prefix in another letter case is no token",
      text: `${roomTokenPrefix.toLowerCase()}abc`,
      redacted: `${roomTokenPrefix.toLowerCase()}abc`,
    },
    { case: "a text without matches", text: "plain line: 42 {a:1}", redacted: "plain line: 42 {a:1}" },
  ])("$case", ({ text, redacted }) => {
    expect(redactLogText(text)).toBe(redacted);
  });

  // A signed token carries an encoded payload and signature, which hand-written samples may not
  // resemble. The text after it must survive, so the mask has to end exactly where the token ends.
  it("masks a token the stand-in service signed, whatever Base64 characters it holds", async () => {
    const token = await signRoomToken(
      { room: "room-1", role: 1, uid: "alice?&/+", expiresAt: 1_700_000_000_000 },
      "redaction-test-key-0001",
    );
    const line = redactLogText(`join ${token} now`);
    expect(line).toBe(`join ${roomTokenPrefix}${R} now`);
    expect(roomTokenPrefix).toHaveLength(12);
  });

  // The mask holds no blank, quote, angle bracket or `&`, so a second pass matches it as one whole
  // query or parameter value and writes the same mask again.
  it("is idempotent: a redacted line passes unchanged", () => {
    const once = redactLogText(`https://a.example/p?x=1 &token=t ${roomTokenPrefix}abc`);
    expect(redactLogText(once)).toBe(once);
  });

  // All 35,000 characters form one address run without a `?`. The scan jumps to the end of that
  // run after the first scheme; restarting at each of the 5000 schemes would make the work
  // quadratic.
  it("handles texts that keep starting URLs without ever giving a query", () => {
    const text = "http://".repeat(5000);
    expect(redactLogText(text)).toBe(text);
    // With `a?q` appended, the same single run ends at the `?`, so the entire address is kept and
    // only `q` is masked.
    expect(redactLogText(`${text}a?q`)).toBe(`${text}a?${R}`);
  });
});

describe("truncateLogText", () => {
  // The rows sit on both sides of the limit: 1500 characters pass untouched, while 1501 already
  // lose 15 to make room for the mark.
  it.each([
    { length: 0, out: 0 },
    { length: LOG_LINE_LIMIT, out: LOG_LINE_LIMIT },
    { length: LOG_LINE_LIMIT + 1, out: LOG_LINE_LIMIT },
    { length: 2000, out: LOG_LINE_LIMIT },
  ])("a line of $length characters becomes $out", ({ length, out }) => {
    const line = "x".repeat(length);
    const cut = truncateLogText(line);
    expect(cut).toHaveLength(out);
    if (length > LOG_LINE_LIMIT) {
      // 1486 is the limit of 1500 less the 14 characters of the mark, so a mark of another length
      // needs a new number here.
      expect(cut).toBe("x".repeat(1486) + TRUNCATION_MARK);
    } else {
      expect(cut).toBe(line);
    }
  });
});
