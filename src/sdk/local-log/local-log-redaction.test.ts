/*
 * Pins down the exact text that the masking and line-building functions produce. The first group
 * feeds raw strings to the masking alone, including separators, letter case and text that must
 * stay unchanged. The second checks how mixed values become one text, then how that text and the
 * session end up in a finished line.
 */
import { describe, expect, it } from "vitest";
import { localLogLine, localLogMessageText, redactLocalLogText } from "./local-log-redaction.ts";

describe("redactLocalLogText", () => {
  // In the bearer header case the first pass gives "Authorization: Bearer [redacted]"; the second
  // then takes "Bearer" for the value of the key, hence two masks.
  it.each([
    [
      "a JSON roomToken keeps its key and quotes",
      '{"roomToken":"NETLESSROOM_abc+/=","uid":"u1"}',
      '{"roomToken":"[redacted]","uid":"u1"}',
    ],
    [
      "a query token is masked to the next delimiter",
      'url "https://h/x?token=abc&page=2" next',
      'url "https://h/x?token=[redacted]" next',
    ],
    [
      "a query token stops at a comma, a brace and a backslash",
      "token=a,b {token=c} token=d\\e",
      "token=[redacted],b {token=[redacted]} token=[redacted]\\e",
    ],
    [
      "a bearer header masks the token, then the word after the key",
      "Authorization: Bearer abc.def-1",
      "Authorization: [redacted] [redacted]",
    ],
    ["a bearer token alone", "sent bearer\tXyZ~+/= now", "sent Bearer [redacted] now"],
    ["a key word at the end of a longer word", "design: x", "design: [redacted]"],
    [
      "every key word of the list",
      "accessToken=1 secret:2 sign=3 preSignedUrl=4 callbackBody=5",
      "accessToken=[redacted] secret:[redacted] sign=[redacted] preSignedUrl=[redacted] callbackBody=[redacted]",
    ],
    ["key words in any case", "ROOMTOKEN = x TOKEN='y'", "ROOMTOKEN = [redacted] TOKEN='[redacted]'"],
    ["a key word without a separator stays", "tokens are fine", "tokens are fine"],
    ["a key word with a separator but no value stays", 'token: ""', 'token: ""'],
  ])("%s", (_name, text, expected) => {
    expect(redactLocalLogText(text)).toBe(expected);
  });
});

describe("localLogLine", () => {
  it("joins the values: texts as they are, errors, missing values and records as text", () => {
    // The expected text reads the stack from this same object, since its content depends on where
    // the test runs.
    const error = new Error("boom");
    const circular: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle, which leads to the plain String form "[object Object]".
    circular.self = circular;
    expect(localLogMessageText(["a", undefined, { n: 1 }, 2, error, circular])).toBe(
      `a undefined {"n":1} 2 ${JSON.stringify({ name: "Error", message: "boom", stack: error.stack })} [object Object]`,
    );
  });

  it.each([
    ["a text session is redacted", { session: "s token=abc" }, "s token=[redacted]"],
    ["a session that is no text is empty", { session: 5 }, ""],
    ["no context gives an empty session", undefined, ""],
  ])("%s", (_name, context, sessionid) => {
    // Parsing the line first keeps the check independent of the order of its keys.
    expect(JSON.parse(localLogLine(["join", { roomToken: "secret-value" }], context))).toEqual({
      message: 'join {"roomToken":"[redacted]"}',
      sessionid,
    });
  });
});
