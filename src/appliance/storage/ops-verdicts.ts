// Verdicts on the compressed point lists of finished elements, remembered per text so that a re-read of the room
// does not decompress a stroke again. Bounded by count and by the characters of the texts held.

export const Ops_Verdict_Cache_Size = 131_072;
export const Ops_Verdict_Cache_Chars = 32 * 2 ** 20;

export class OpsVerdicts {
  private readonly verdicts = new Map<string, string | undefined>();
  private chars = 0;
  /** Texts judged afresh so far. */
  judged = 0;

  constructor(
    private readonly maxSize = Ops_Verdict_Cache_Size,
    private readonly maxChars = Ops_Verdict_Cache_Chars,
  ) {}

  has(ops: string): boolean {
    return this.verdicts.has(ops);
  }

  /** The remembered verdict of the text, else `judge`'s, remembered; the oldest go past either bound. */
  of(ops: string, judge: (ops: string) => string | undefined): string | undefined {
    if (this.verdicts.has(ops)) return this.verdicts.get(ops);
    this.judged += 1;
    const verdict = judge(ops);
    if (ops.length > this.maxChars) return verdict;
    this.verdicts.set(ops, verdict);
    this.chars += ops.length;
    while (this.verdicts.size > this.maxSize || this.chars > this.maxChars) {
      const oldest = this.verdicts.keys().next().value;
      if (oldest === undefined) break;
      this.verdicts.delete(oldest);
      this.chars -= oldest.length;
    }
    return verdict;
  }
}
