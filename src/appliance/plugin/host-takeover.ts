// The drawing plugin takes over operations of the host's objects (the window manager, its room, its main view)
// by forwarders. The host's own operation is remembered the first time a member is taken, so that a later
// takeover of the same object still keeps the host's operation and not the forwarder of an earlier facade,
// which does nothing once its manager is replaced.

const hostMembers = new WeakMap<object, Map<string, unknown>>();

/** The host's own member: the one held before the first forwarder replaced it, else the present one. */
export function hostMember(target: object, name: string): unknown {
  const kept = hostMembers.get(target);
  if (kept?.has(name)) return kept.get(name);
  return Reflect.get(target, name);
}

/** The host's own operation bound to its object, or nothing when it has none. */
export function hostOperation(target: object, name: string): ((...args: unknown[]) => unknown) | undefined {
  const member = hostMember(target, name);
  if (typeof member !== "function") return undefined;
  return (...args: unknown[]) => Reflect.apply(member, target, args);
}

/** Replaces the member by a forwarder that runs `run` while `isCurrent` holds and returns nothing afterwards. */
export function installForwarder(
  target: object,
  name: string,
  isCurrent: () => boolean,
  run: (...args: never[]) => unknown,
): void {
  let kept = hostMembers.get(target);
  if (!kept) {
    kept = new Map();
    hostMembers.set(target, kept);
  }
  if (!kept.has(name)) kept.set(name, Reflect.get(target, name));
  const forwarder = (...args: never[]): unknown => (isCurrent() ? run(...args) : undefined);
  Reflect.set(target, name, forwarder);
}

/** Gives the target a read-only property whose reads are answered by `read`. */
export function installReadOnlyProperty(target: object, name: string, read: () => unknown): void {
  Object.defineProperty(target, name, { get: read, configurable: true, enumerable: true });
}
