// Which time node of a slide drives each attribute of a target now: a node that starts on an attribute another
// running node drives takes it over, and only the node that drives it lets it go.

export class ConflictTimeNodeManager {
  private readonly running = new Map<string, unknown>();

  /** Makes the node the key's running node and answers the running node it took over from, if any. */
  addRunningTimeNode(key: string, node: unknown): unknown {
    const previous = this.running.get(key);
    this.running.set(key, node);
    return previous === node ? undefined : previous;
  }

  runningTimeNodeOf(key: string): unknown {
    return this.running.get(key);
  }

  /** Lets the key go when the node still drives it. */
  removeRunningTimeNode(key: string, node: unknown): void {
    if (this.running.get(key) === node) this.running.delete(key);
  }

  clear(): void {
    this.running.clear();
  }
}
