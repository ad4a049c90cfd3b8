import { describe, expect, it } from "vitest";
import { getExtendClass } from "./extend-class.ts";

class AppContext {
  static readonly kind = "AppContext";
  readonly appId = "Slide-1";
}
class HostAppContext extends AppContext {}
class AppProxy {
  static readonly kind = "AppProxy";
  readonly appId = "Slide-1";
}
class HostAppProxy extends AppProxy {}
/**
 * Its kind is missing from the replaceable ones, so a record entry under that very name is passed
 * over.
 */
class Unlisted {
  static readonly kind = "Unlisted";
  readonly appId = "Slide-1";
}

describe("getExtendClass", () => {
  it.each([
    {
      case: "the host's class of the same kind",
      cls: AppContext,
      record: { AppContext: HostAppContext },
      expected: HostAppContext,
    },
    {
      case: "the default for another kind's class",
      cls: AppContext,
      record: { AppProxy: HostAppProxy },
      expected: AppContext,
    },
    { case: "the default for an empty value", cls: AppContext, record: { AppContext: null }, expected: AppContext },
    { case: "the default without a record", cls: AppContext, record: undefined, expected: AppContext },
    {
      case: "the class given for a kind that is not replaceable",
      cls: Unlisted,
      record: { Unlisted: HostAppProxy },
      expected: Unlisted,
    },
  ])("gives $case", ({ cls, record, expected }) => {
    // The cast admits the row whose record has a key outside the replaceable kinds.
    expect(getExtendClass(cls, record as Parameters<typeof getExtendClass>[1])).toBe(expected);
  });
});
