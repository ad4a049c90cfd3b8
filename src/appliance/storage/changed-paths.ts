// The places of the working copy that may differ from the room's copy: what local writes changed since the
// room last showed the same there. A push, its log and the check after a read of the room look there only, so
// a sync costs the records it changed. Every change of the working copy that the room has not shown yet is
// marked here; a mark on a level covers everything below it.

/** Below a level: the marked entries, or `true` when everything below it counts as changed. */
export type ChangeTree = ReadonlyMap<string, ChangeTree> | true;

type Node = Map<string, Node> | true;

export class ChangedPaths {
  private root: Node = new Map();

  /** What may differ: `true` for the whole space. */
  get tree(): ChangeTree {
    return this.root;
  }

  get isEmpty(): boolean {
    return this.root !== true && this.root.size === 0;
  }

  /** A change at a path below the space ([] the whole space, [viewId], [viewId, scenePath] or a record's path). */
  mark(path: readonly string[]): void {
    if (path.length === 0) {
      this.root = true;
      return;
    }
    let level = this.root;
    for (const [at, key] of path.entries()) {
      if (level === true) return;
      if (at === path.length - 1) {
        level.set(key, true);
        return;
      }
      let below = level.get(key);
      if (below === undefined) {
        below = new Map();
        level.set(key, below);
      }
      level = below;
    }
  }

  /**
   * Forgets the marks where the working copy is the room's again: `same` tells it for a marked path; a level
   * whose marked entries all settled settles with them.
   */
  settle(same: (path: readonly string[]) => boolean): void {
    const visit = (path: string[], level: Node): boolean => {
      if (level === true) return same(path);
      for (const [key, below] of level) if (visit([...path, key], below)) level.delete(key);
      return level.size === 0;
    };
    if (visit([], this.root)) this.root = new Map();
  }

  clear(): void {
    this.root = new Map();
  }
}

/** The entries of a level to look at: those marked, or all of them under a whole mark. */
export function changedKeys(level: Readonly<Record<string, unknown>>, changes: ChangeTree): Iterable<string> {
  return changes === true ? Object.keys(level) : changes.keys();
}

/** The marks below one entry of a level. */
export function changesBelow(changes: ChangeTree, key: string): ChangeTree {
  return changes === true ? true : (changes.get(key) ?? new Map());
}
