// Text redaction and the line limit of the window manager's log lines. URL queries, secret query parameters
// and room tokens are masked in every text before it reaches a logger. Pure text logic.
import { LOG_LINE_LIMIT, maskRoomTokensInText, REDACTED_TEXT } from "../../sdk/index.ts";

export { LOG_LINE_LIMIT, REDACTED_TEXT };

export const TRUNCATION_MARK = "...[truncated]";

const SCHEMES = ["https://", "http://"];
/** A URL's address part runs until whitespace, a quote, an angle bracket or the query's "?". */
const ADDRESS_RUN = /[^\s"'<>?]*/y;
/** A URL's query runs until whitespace, a quote or an angle bracket. */
const QUERY_RUN = /[^\s"'<>]*/y;

function schemeAt(text: string, at: number): number {
  for (const scheme of SCHEMES) {
    if (text.length - at >= scheme.length && text.slice(at, at + scheme.length).toLowerCase() === scheme) {
      return scheme.length;
    }
  }
  return 0;
}

/** Where the run of the sticky pattern that starts at `from` ends. */
function runEnd(text: string, from: number, run: RegExp): number {
  run.lastIndex = from;
  run.exec(text);
  return run.lastIndex;
}

/**
 * Every "http(s)://address?query" keeps its address and gets "?[REDACTED]" for the whole query. A scan rather
 * than a pattern: an address that ends without "?" is skipped as a whole, since every scheme inside it would
 * stop at the same place, so the work stays linear in the text's length.
 */
function dropUrlQueries(text: string): string {
  const lower = text.toLowerCase();
  let out = "";
  let copiedTo = 0;
  let at = lower.indexOf("http", 0);
  while (at !== -1) {
    const schemeLength = schemeAt(text, at);
    if (schemeLength === 0) {
      at = lower.indexOf("http", at + 1);
      continue;
    }
    const addressEnd = runEnd(text, at + schemeLength, ADDRESS_RUN);
    if (addressEnd > at + schemeLength && text.charAt(addressEnd) === "?") {
      const queryEnd = runEnd(text, addressEnd + 1, QUERY_RUN);
      out += text.slice(copiedTo, addressEnd) + "?" + REDACTED_TEXT;
      copiedTo = queryEnd;
      at = lower.indexOf("http", queryEnd);
    } else {
      at = lower.indexOf("http", Math.max(addressEnd, at + 1));
    }
  }
  return copiedTo === 0 ? text : out + text.slice(copiedTo);
}

const SECRET_QUERY_PARAMETER = /([?&])(token|roomToken|signature|authorization|credential|secret)=[^&\s]*/gi;

/** URL queries dropped, secret query parameters masked, room tokens cut to their prefix. Never fails. */
export function redactLogText(text: string): string {
  const withoutQueries = dropUrlQueries(text);
  const withoutParameters = withoutQueries.replace(SECRET_QUERY_PARAMETER, `$1$2=${REDACTED_TEXT}`);
  return maskRoomTokensInText(withoutParameters);
}

/** A line of at most 1500 characters passes; a longer one keeps 1486 and gets the truncation mark. */
export function truncateLogText(line: string): string {
  if (line.length <= LOG_LINE_LIMIT) return line;
  return line.slice(0, LOG_LINE_LIMIT - TRUNCATION_MARK.length) + TRUNCATION_MARK;
}
