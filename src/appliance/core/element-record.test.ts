/*
 * Checks when a holder may share a stored record instead of copying it: only if the record is
 * frozen all the way down. Such a finding is remembered per object, so the cases also count how
 * often a record is really walked.
 */
import { describe, expect, it } from "vitest";
import { heldRecordsCopy, isDeepFrozen, noteDeepFrozen } from "./element-record.ts";

const deepFreeze = <T>(value: T): T => {
  if (value !== null && typeof value === "object") {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  return value;
};

/** A frozen record whose value reads are counted: a walk of it reads each value. */
function countedFrozen(record: Record<string, unknown>) {
  // Only the get trap counts. Testing for frozenness and listing keys use other traps, and the
  // inner objects are not proxied, so one full walk of a record with one field adds exactly 1.
  const reads = { values: 0 };
  const proxy = new Proxy(deepFreeze(record), {
    get(target, key, receiver) {
      reads.values += 1;
      return Reflect.get(target, key, receiver);
    },
  });
  return { proxy, reads };
}

describe("holding stored records", () => {
  it.each<[string, () => Record<string, unknown>, "shared" | "copied"]>([
    ["a plain record", () => ({ opt: { zIndex: 1 } }), "copied"],
    ["a frozen record with a plain inner value", () => Object.freeze({ opt: { zIndex: 1 } }), "copied"],
    ["a record frozen all the way down", () => deepFreeze({ opt: { zIndex: 1 }, op: [1, 2] }), "shared"],
  ])("%s is %s", (_name, make, held) => {
    const record = make();
    // Equal content is expected either way; only the identity check below tells a shared record
    // from a copied one.
    const copy = heldRecordsCopy({ a: record }).a;
    expect(copy).toEqual(record);
    expect(copy === record).toBe(held === "shared");
  });

  it("walks a frozen record once, and a record noted frozen by the code that froze it never", () => {
    const walked = countedFrozen({ opt: { zIndex: 1 } });
    expect(isDeepFrozen(walked.proxy)).toBe(true);
    expect(isDeepFrozen(walked.proxy)).toBe(true);
    expect(walked.reads.values).toBe(1);
    const noted = countedFrozen({ opt: { zIndex: 2 } });
    noteDeepFrozen(noted.proxy);
    expect(heldRecordsCopy({ a: noted.proxy }).a).toBe(noted.proxy);
    expect(noted.reads.values).toBe(0);
  });

  it("a frozen record holding a plain value is not taken for frozen, however often asked, until that value is", () => {
    const inner = { zIndex: 1 };
    const record = Object.freeze({ opt: inner });
    // Only a positive answer is remembered. A negative one can become outdated, as here, where
    // freezing the inner value later completes the record.
    expect([isDeepFrozen(record), isDeepFrozen(record)]).toEqual([false, false]);
    Object.freeze(inner);
    expect(isDeepFrozen(record)).toBe(true);
  });
});
