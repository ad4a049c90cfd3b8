/**
 * Turns a model library's root class into fixed lookup tables. reflectRootClass lists the methods
 * on the prototype and pairs each with its decorators; the ModelInvoker constructor then derives
 * method ids, event handlers and effect flags from that one list. The ids are positions in the
 * list, so adding, removing or reordering methods in the root class shifts them. The tables are
 * frozen once built, and the runtime, logger and callbacks are kept as given without being called
 * here.
 */
export interface EventPayload {
  readonly eventFilter: unknown;
}

/** Decorators the model library attaches to its root class's methods. */
export type MethodDecorator =
  | { readonly kind: "event"; readonly payload: EventPayload }
  | { readonly kind: "noEffects" }
  | { readonly kind: string; readonly payload?: unknown };

/** The loaded library's root class: methods on its prototype, their decorators in a static table. */
export interface ModelRootClass {
  readonly prototype: object;
  /**
   * Keyed by method name. A method without an entry counts as having no decorators.
   */
  readonly decorators?: Readonly<Record<string, readonly MethodDecorator[]>>;
}

export interface ModelLibrary {
  readonly rootClass: ModelRootClass;
}

export interface EventHandlerEntry {
  readonly filter: unknown;
  readonly method: string;
}

export interface ModelInvokerOptions<Runtime = unknown, ImageUsers = unknown, Log = unknown> {
  proxyRuntime: Runtime;
  imageUsers: ImageUsers;
  logger: Log;
  onEventFire: (...args: any[]) => void;
  onEventFireACK: (...args: any[]) => void;
  onCatchErrorWhenAppendFrame: (userId: string, error: unknown) => void;
  library: ModelLibrary;
}

/** The root class's methods in declared order, with their decorators. */
export function reflectRootClass(rootClass: ModelRootClass): {
  names: readonly string[];
  methods: ReadonlyMap<string, readonly MethodDecorator[]>;
} {
  const prototype = rootClass.prototype as Record<string, unknown>;
  // Own string-named properties only, so inherited and symbol-named methods are left out. They
  // come in creation order, except that integer-like names would come first.
  const names = Object.getOwnPropertyNames(prototype).filter((name) => {
    if (name === "constructor") return false;
    // Reading the descriptor instead of the property avoids running a getter with the prototype as
    // its receiver.
    const descriptor = Object.getOwnPropertyDescriptor(prototype, name);
    return typeof descriptor?.value === "function";
  });
  const table = rootClass.decorators ?? {};
  // The own-property check matters for names such as toString: a plain lookup in an undecorated
  // table would find the function inherited from Object.prototype and take it for a decorator
  // list.
  const methods = new Map(names.map((name) => [name, Object.hasOwn(table, name) ? (table[name] ?? []) : []] as const));
  return { names, methods };
}

/** The method table of a loaded model library: ids by declared position, event handlers and effect flags. */
export class ModelInvoker<Runtime = unknown, ImageUsers = unknown, Log = unknown> {
  readonly methodNames: readonly string[];
  readonly methodNameToIdMap: Readonly<Record<string, number>>;
  readonly eventHandlers: readonly EventHandlerEntry[];
  readonly noEffectsMethods: Readonly<Record<string, boolean>>;
  /**
   * The one field left writable; it starts false and the constructor doesn't change it.
   */
  didCompleteInit = false;
  readonly proxyRuntime: Runtime;
  readonly imageUsers: ImageUsers;
  readonly logger: Log;
  readonly onEventFire: ModelInvokerOptions["onEventFire"];
  readonly onEventFireACK: ModelInvokerOptions["onEventFireACK"];
  readonly onCatchErrorWhenAppendFrame: ModelInvokerOptions["onCatchErrorWhenAppendFrame"];

  /**
   * The first event decorator with an object payload wins. Later ones are ignored, so a method
   * gets at most one event handler entry.
   */
  static findEventPayloadWithDecorators(decorators: readonly MethodDecorator[]): EventPayload | undefined {
    for (const decorator of decorators) {
      if (decorator.kind === "event" && typeof decorator.payload === "object" && decorator.payload !== null) {
        return decorator.payload as EventPayload;
      }
    }
    return undefined;
  }

  static findNoEffectsWithDecorators(decorators: readonly MethodDecorator[]): boolean {
    return decorators.some((decorator) => decorator.kind === "noEffects");
  }

  constructor(options: ModelInvokerOptions<Runtime, ImageUsers, Log>) {
    this.proxyRuntime = options.proxyRuntime;
    this.imageUsers = options.imageUsers;
    this.logger = options.logger;
    this.onEventFire = options.onEventFire;
    this.onEventFireACK = options.onEventFireACK;
    this.onCatchErrorWhenAppendFrame = options.onCatchErrorWhenAppendFrame;

    const { names, methods } = reflectRootClass(options.library.rootClass);
    const eventHandlers: EventHandlerEntry[] = [];
    // Null prototypes: a method may be named like an Object.prototype member.
    const noEffects: Record<string, boolean> = Object.create(null);
    const ids: Record<string, number> = Object.create(null);
    for (const [name, decorators] of methods) {
      const payload = ModelInvoker.findEventPayloadWithDecorators(decorators);
      // Each entry is frozen by itself because freezing the array below doesn't reach into its
      // elements. The filter is still the library's own value and isn't frozen here.
      if (payload) eventHandlers.push(Object.freeze({ filter: payload.eventFilter, method: name }));
      // Stored for every method, false included, so undefined means the name isn't a method in the
      // table.
      noEffects[name] = ModelInvoker.findNoEffectsWithDecorators(decorators);
    }
    // Ids count only the names that passed the filter: a prototype holding constructor, draw, a
    // getter and move gives draw 0 and move 1.
    names.forEach((name, id) => {
      ids[name] = id;
    });
    this.methodNames = Object.freeze([...names]);
    this.methodNameToIdMap = Object.freeze(ids);
    this.eventHandlers = Object.freeze(eventHandlers);
    this.noEffectsMethods = Object.freeze(noEffects);
  }
}
