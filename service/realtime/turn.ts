// What the service stores and sends in one turn of the event loop leaves at the turn's end, together: first
// each room log's new lines in one write, then each socket's packages in one frame (more when they pass the
// frame limit). So what a client sees acknowledged is on disk before it sees it, and a frame that several
// sockets are sent, the same packages in the same order, is made into bytes once.
import { packagesFrameJson, utf16FrameFits } from "lumbo-web-sdk";

/** A room log with lines waiting; `flush` writes them and handles its own failure. */
export interface TurnLog {
  flush(): void;
}

/**
 * One frame's JSON text; its bytes in either encoding are made on first use, once for every socket that is
 * sent the same frame.
 */
export class Frame {
  private utf8Bytes: Buffer | undefined;
  private utf16Bytes: Buffer | undefined;

  constructor(
    readonly text: string,
    /** The text's UTF-8 length. */
    readonly utf8Length: number,
  ) {}

  get utf8(): Buffer {
    this.utf8Bytes ??= Buffer.from(this.text, "utf8");
    return this.utf8Bytes;
  }

  /** The text as UTF-16LE code units, where that takes no more bytes than its UTF-8; else nothing. */
  get utf16(): Buffer | undefined {
    if (!utf16FrameFits(this.text, this.utf8Length)) return undefined;
    this.utf16Bytes ??= Buffer.from(this.text, "utf16le");
    return this.utf16Bytes;
  }
}

/** A socket with packages waiting; `release` sends them as `frames` gives them. */
export interface TurnSender {
  release(frames: (packageTexts: readonly string[]) => readonly Frame[], now: number): void;
}

export interface TurnOptions {
  /** Runs the end of the turn (`setImmediate`: after every socket and file event of the loop's turn). */
  schedule?: (run: () => void) => void;
  now?: () => number;
  /** The largest frame made of several packages, in bytes; a larger package travels alone. */
  maxFrameBytes: number;
}

interface MadeFrames {
  texts: readonly string[];
  frames: readonly Frame[];
}

export class Turn {
  // A new set and map each turn: a cleared one makes its next table where its last one was, in the old
  // generation once it had been promoted, and the map's then held every turn's package texts and frames there.
  private logs = new Set<TurnLog>();
  private senders = new Set<TurnSender>();
  /** The frames made this turn, by their first package's text. */
  private made = new Map<string, MadeFrames[]>();
  private due = false;
  private readonly schedule: (run: () => void) => void;
  private readonly now: () => number;

  constructor(private readonly options: TurnOptions) {
    this.schedule = options.schedule ?? setImmediate;
    this.now = options.now ?? Date.now;
  }

  /** The log writes its lines at the end of this turn, before any socket is sent anything. */
  log(log: TurnLog): void {
    this.logs.add(log);
    this.arm();
  }

  /** The sender is released at the end of this turn, after the logs. */
  send(sender: TurnSender): void {
    this.senders.add(sender);
    this.arm();
  }

  /** Ends the turn now: logs first, then the sockets. */
  flush(): void {
    this.due = false;
    // What a flush itself adds (a failed log dropping its sockets) belongs to this turn too.
    while (this.logs.size > 0) {
      const logs = this.logs;
      this.logs = new Set();
      for (const log of logs) log.flush();
    }
    if (this.senders.size === 0) return;
    const senders = this.senders;
    this.senders = new Set();
    const now = this.now();
    const frames = (texts: readonly string[]) => this.framesOf(texts);
    // Every sender is released, whatever one of them throws: none may be left holding packages unsent.
    let failure: { error: unknown } | undefined;
    for (const sender of senders) {
      try {
        sender.release(frames, now);
      } catch (error) {
        failure ??= { error };
      }
    }
    this.made = new Map();
    if (failure) throw failure.error;
  }

  private arm(): void {
    if (this.due) return;
    this.due = true;
    this.schedule(() => this.flush());
  }

  /** The frames of these packages, the same bytes for every socket that is sent the same packages this turn. */
  private framesOf(texts: readonly string[]): readonly Frame[] {
    const first = texts[0];
    if (first === undefined) return [];
    const candidates = this.made.get(first);
    const known = candidates?.find((made) => sameTexts(made.texts, texts));
    if (known) return known.frames;
    const made = { texts, frames: packFrames(texts, this.options.maxFrameBytes) };
    if (candidates) candidates.push(made);
    else this.made.set(first, [made]);
    return made.frames;
  }
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The fewest frames of at most `maxBytes` of UTF-8, in order; a package larger than that is a frame of its own. */
export function packFrames(texts: readonly string[], maxBytes: number): Frame[] {
  const wholeText = packagesFrameJson(texts);
  const wholeBytes = Buffer.byteLength(wholeText, "utf8");
  if (texts.length === 1 || wholeBytes <= maxBytes) return [new Frame(wholeText, wholeBytes)];
  const frames: Frame[] = [];
  let group: string[] = [];
  // A list costs its brackets and a comma between packages; a package alone costs nothing more.
  let groupBytes = 0;
  for (const text of texts) {
    const bytes = Buffer.byteLength(text, "utf8");
    if (group.length > 0 && groupBytes + 1 + bytes + (group.length === 1 ? 2 : 0) > maxBytes) {
      frames.push(new Frame(packagesFrameJson(group), groupBytes));
      group = [];
      groupBytes = 0;
    }
    groupBytes += group.length === 0 ? bytes : 1 + bytes + (group.length === 1 ? 2 : 0);
    group.push(text);
  }
  if (group.length > 0) frames.push(new Frame(packagesFrameJson(group), groupBytes));
  return frames;
}
