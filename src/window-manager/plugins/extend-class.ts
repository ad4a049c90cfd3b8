// A host may replace the window manager's inner classes with subclasses of its own, given at mount by kind.
// Every place that instantiates one of them asks `getExtendClass` for the class to use.

/** The kinds a host may replace. */
export const EXTENDABLE_CLASS_KINDS = [
  "AppManager",
  "BoxManager",
  "AttributesDelegate",
  "CursorManager",
  "AppProxy",
  "AppContext",
  "PandrelManager",
  "PandrelCollector",
] as const;
export type ExtendableClassKind = (typeof EXTENDABLE_CLASS_KINDS)[number];

/** Kind to the host's class; an empty value keeps the default class. */
export type ExtendClassRecord = Partial<
  Record<ExtendableClassKind, (abstract new (...args: never[]) => unknown) | null>
>;

/** A class of the window manager: it carries its kind. */
export interface KindedClass {
  readonly kind: string;
}

function isExtendableKind(kind: string): kind is ExtendableClassKind {
  return (EXTENDABLE_CLASS_KINDS as readonly string[]).includes(kind);
}

/** A host's class stands in for the default class of its kind. */
function isSubstitute<C>(value: unknown, _defaultClass: C): value is C {
  return typeof value === "function";
}

/**
 * The class to instantiate for the given default class: the record's class of the same kind when the kind
 * may be replaced and the record holds one, else the class given. A host's class is trusted to extend the
 * default one.
 */
export function getExtendClass<C extends KindedClass>(cls: C, record?: ExtendClassRecord): C {
  const kind = cls.kind;
  if (typeof kind !== "string" || !record || !isExtendableKind(kind)) return cls;
  const replacement = record[kind];
  return isSubstitute(replacement, cls) ? replacement : cls;
}

/** A host's replacement for one of the inner classes: the class itself, or a subclass of it. */
export type ExtendClassResolver = <T extends abstract new (...args: any[]) => unknown>(base: T) => T;

/** `getExtendClass` over the host's record, in the form the box manager asks for its library's classes. */
export function extendClassResolver(record?: ExtendClassRecord): ExtendClassResolver {
  return <T extends abstract new (...args: any[]) => unknown>(base: T): T =>
    typeof (base as unknown as Partial<KindedClass>).kind === "string"
      ? getExtendClass(base as T & KindedClass, record)
      : base;
}
