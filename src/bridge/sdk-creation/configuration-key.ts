// The key by which an SDK configuration is recognised again: the same settings in another key order are the
// same configuration, while the order of list elements counts.
import stableStringify from "fast-json-stable-stringify";

/** Canonical JSON: every record's keys sorted at every depth, lists in their own order. */
export function configurationKey(configuration: unknown): string {
  return stableStringify(configuration ?? null);
}
