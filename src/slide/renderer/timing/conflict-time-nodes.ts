// Which time node of a slide drives each attribute of a target now: a node that starts on an attribute another
// node drives takes it over, and only the node that drives it may let it go.

export class ConflictTimeNodeManager {
  private readonly owners = new Map<string, unknown>();

  private static key(targetId: string, attribute: string): string {
    return `${targetId}\u0000${attribute}`;
  }

  /** Makes the node the attribute's driver and answers the node it took over from, if any. */
  claim(targetId: string, attribute: string, node: unknown): unknown {
    const key = ConflictTimeNodeManager.key(targetId, attribute);
    const previous = this.owners.get(key);
    this.owners.set(key, node);
    return previous === node ? undefined : previous;
  }

  ownerOf(targetId: string, attribute: string): unknown {
    return this.owners.get(ConflictTimeNodeManager.key(targetId, attribute));
  }

  /** Lets the attribute go when the node still drives it. */
  release(targetId: string, attribute: string, node: unknown): void {
    const key = ConflictTimeNodeManager.key(targetId, attribute);
    if (this.owners.get(key) === node) this.owners.delete(key);
  }

  clear(): void {
    this.owners.clear();
  }
}
