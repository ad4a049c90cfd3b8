// The owner guard of a facade: once another manager is current, the facade reads as empty, its operations
// (even ones taken earlier) do nothing and writes are dropped; only `destroy` always works.

/**
 * A view of the target that works only while `currentManager` answers `owner`. Operations are handed out
 * wrapped, run with the guarded view as `this`, and check the owner again when called.
 */
export function guardFacadeOwner<Target extends object, Manager>(
  target: Target,
  owner: Manager,
  currentManager: () => Manager | undefined,
): Target {
  const isOwner = () => currentManager() === owner;
  const guarded: Target = new Proxy(target, {
    get(object, key, receiver) {
      // `destroy` runs on the target itself, so that its own reads are not emptied by the guard.
      if (key === "destroy") {
        const destroy = Reflect.get(object, key);
        return typeof destroy === "function" ? destroy.bind(object) : destroy;
      }
      const value = Reflect.get(object, key, receiver);
      if (!isOwner()) return undefined;
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => (isOwner() ? Reflect.apply(value, guarded, args) : undefined);
    },
    set(object, key, value, receiver) {
      if (isOwner()) return Reflect.set(object, key, value, receiver);
      return true;
    },
    has(object, key) {
      return key === "destroy" || isOwner() ? Reflect.has(object, key) : false;
    },
  });
  return guarded;
}
