// Which scenes a live room's copy holds the content of, for a room whose plugins keep records by scene (see
// model/scene-content.ts): those its snapshot held, and those its views showed since, asked for once each. An
// answer is taken in right after the authority's entry it was made after, so the copy stays in the authority's
// order.
import type { LandedChange, StatePath } from "../model/change-paths.ts";
import { isPlainObject } from "../model/plain-json.ts";
import { parseCommittedChange } from "../model/room-model.ts";
import {
  maxHeldScenes,
  maxScenesARequest,
  parseScenePaths,
  type SceneSpaces,
  sceneContentWrites,
} from "../model/scene-content.ts";
import type { DisplayerLogger } from "./displayer.ts";
import type { LocalCopy } from "./local-copy.ts";

/** What the held scenes read and tell of their room. */
export interface SceneHost {
  /** The scene paths the room's views show. */
  shown(): string[];
  /** Sends one request. */
  ask(paths: string[]): void;
  /** The room's copy, once it has one. */
  local(): LocalCopy | undefined;
  memberId(): number;
  /** Shows what changed in the copy. */
  show(landed: LandedChange): void;
  logger: DisplayerLogger;
}

export interface SceneAnswer {
  /** The authority's last entry before it read the content. */
  seq: number;
  paths: string[];
  /** As it came; each write made of it is checked as a commit is. */
  content: unknown;
}

/** Reads an answer of the authority; gives it or what is wrong with it. */
export function parseSceneAnswer(data: unknown): SceneAnswer | string {
  if (!isPlainObject(data)) return "scene data is not an object";
  if (typeof data.seq !== "number" || !Number.isSafeInteger(data.seq)) return "scene data has no sequence number";
  const paths = parseScenePaths(data.paths, maxScenesARequest);
  if (typeof paths === "string") return paths;
  if (!isPlainObject(data.content)) return "scene content is not an object";
  return { seq: data.seq, paths, content: data.content };
}

export class HeldScenes {
  private held = new Set<string>();
  private readonly asked = new Set<string>();
  /** Answers waiting for the entry they were made after, by its sequence number. */
  private readonly waiting = new Map<number, SceneAnswer[]>();
  /** The link's authority sent every scene. */
  private holdsAll = false;
  /** Callers waiting until the copy holds scenes. */
  private holders: { paths: readonly string[]; done(): void }[] = [];

  constructor(
    readonly spaces: SceneSpaces,
    private readonly host: SceneHost,
  ) {}

  /** Asks for the scenes the views show, and those callers wait for, that the copy does not hold. */
  askShown(): void {
    this.askFor([...this.host.shown(), ...this.holders.flatMap((holder) => holder.paths)]);
  }

  private askFor(shown: Iterable<string>): void {
    if (!this.host.local()) return;
    for (const paths of HeldScenes.requests(this.toAsk(shown))) this.host.ask(paths);
    // A scene past what a link may hold is not asked for: a wait for it ends with what the copy has.
    this.settleHolders();
  }

  /** Nothing when the copy holds the scenes; else asks for them and completes once it holds them. */
  hold(paths: readonly string[]): Promise<void> | undefined {
    if (this.holdsAll || paths.every((path) => this.held.has(path))) return undefined;
    const held = new Promise<void>((done) => this.holders.push({ paths, done }));
    this.askFor(paths);
    return held;
  }

  /** Ends every wait for scenes: the link that would bring them ended. */
  release(): void {
    for (const holder of this.holders.splice(0)) holder.done();
  }

  /**
   * Ends the waits for scenes that are all held or, unless `untilHeld`, of which none is still asked for (one past
   * what a link may hold never comes).
   */
  private settleHolders(untilHeld = false): void {
    const waiting = this.holders;
    this.holders = [];
    for (const holder of waiting) {
      const pending = holder.paths.filter((path) => !this.held.has(path));
      const coming = pending.some((path) => this.asked.has(path));
      if (this.holdsAll || pending.length === 0 || (!untilHeld && !coming)) holder.done();
      else this.holders.push(holder);
    }
  }

  /** An answer of the authority; the copy has taken in the entries up to `confirmedSeq`. */
  receive(data: unknown, confirmedSeq: number): void {
    const local = this.host.local();
    if (!local) return;
    const answer = parseSceneAnswer(data);
    if (typeof answer === "string") {
      this.host.logger.warn(`[sync] ignored a scene package: ${answer}`);
      return;
    }
    if (answer.seq > confirmedSeq) this.wait(answer);
    else if (answer.seq < confirmedSeq) {
      // Entries after it were taken in on what the copy held then: the content is asked for again.
      this.passedBy(answer);
      this.askShown();
    } else this.host.show(this.take(local, answer));
  }

  /** Takes in the answers due once the entry `seq` is in; gives where the copy changed. */
  takeDue(seq: number): LandedChange[] {
    const local = this.host.local();
    return local ? this.due(seq).map((answer) => this.take(local, answer)) : [];
  }

  /** Takes in a scene's content as the authority holds it, below the own writes still pending. */
  private take(local: LocalCopy, answer: SceneAnswer): LandedChange {
    const paths: StatePath[] = [];
    for (const write of sceneContentWrites(local.shown, this.spaces, answer.paths, answer.content)) {
      try {
        const change = parseCommittedChange(write);
        paths.push(...local.confirm({ seq: answer.seq, time: 0, authorId: this.host.memberId(), change }).paths);
      } catch (error) {
        this.host.logger.error("[sync] a scene's content does not fit the local copy", error);
      }
    }
    this.took(answer);
    return { paths };
  }

  /** What a new link's join names as held: also what was asked for and not answered, which it holds then. */
  joinList(): string[] {
    return [...new Set([...this.held, ...this.asked])].slice(0, maxHeldScenes);
  }

  /** A snapshot: `list` names the scenes its state holds; none means it holds every scene. */
  reset(list: readonly string[] | undefined, seq: number): void {
    this.holdsAll = list === undefined;
    this.held = new Set(list ?? []);
    this.asked.clear();
    for (const at of [...this.waiting.keys()]) if (at <= seq) this.waiting.delete(at);
    // What is not held yet is asked for again once the snapshot is shown.
    this.settleHolders(true);
  }

  /** The scenes of `shown` neither held nor asked for yet; they count as asked for from here. */
  toAsk(shown: Iterable<string>): string[] {
    if (this.holdsAll) return [];
    const paths: string[] = [];
    for (const path of shown) {
      if (path === "" || this.held.has(path) || this.asked.has(path)) continue;
      if (this.held.size + this.asked.size >= maxHeldScenes) break;
      this.asked.add(path);
      paths.push(path);
    }
    return paths;
  }

  /** Keeps an answer made after an entry the copy has not taken in yet. */
  wait(answer: SceneAnswer): void {
    const list = this.waiting.get(answer.seq) ?? [];
    list.push(answer);
    this.waiting.set(answer.seq, list);
  }

  /** The answers due once the entry `seq` is in. */
  due(seq: number): SceneAnswer[] {
    const list = this.waiting.get(seq);
    if (!list) return [];
    this.waiting.delete(seq);
    return list;
  }

  /** An answer older than what the copy took in since: its scenes are asked for again where still not held. */
  passedBy(answer: SceneAnswer): void {
    for (const path of answer.paths) this.asked.delete(path);
  }

  /** The answer's scenes are held now. */
  took(answer: SceneAnswer): void {
    for (const path of answer.paths) {
      this.asked.delete(path);
      this.held.add(path);
    }
    this.settleHolders();
  }

  /** Splits paths into requests of at most `maxScenesARequest`. */
  static requests(paths: readonly string[]): string[][] {
    const requests: string[][] = [];
    for (let at = 0; at < paths.length; at += maxScenesARequest) requests.push(paths.slice(at, at + maxScenesARequest));
    return requests;
  }
}
