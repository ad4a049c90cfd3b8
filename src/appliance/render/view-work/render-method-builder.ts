import type { EmitEventType } from "../../core/index.ts";
import type { RenderMessage } from "../render-messages.ts";
import type { ServiceWorkManager } from "./neighbours.ts";

// The renderer side of the selection edit methods: one handler per edit kind, offered every message of the view
// before the view engine handles it itself. The builder makes the handlers its table knows; a kind without a
// handler (the delete of a selection among them) is left to the engine's own handling.

/** The view engine as the handlers reach it. */
export interface RenderMethodHost<LocalWork = unknown> {
  readonly localWork: LocalWork;
  readonly serviceWork: ServiceWorkManager;
}

export abstract class BaseRenderMethod<LocalWork = unknown> {
  abstract readonly emitEventType: EmitEventType;
  localWork: LocalWork | undefined = undefined;
  serviceWork: ServiceWorkManager | undefined = undefined;
  threadEngine: RenderMethodHost<LocalWork> | undefined = undefined;

  registerMainThread(engine: RenderMethodHost<LocalWork>): this {
    this.threadEngine = engine;
    this.localWork = engine.localWork;
    this.serviceWork = engine.serviceWork;
    return this;
  }

  /** True when the handler took the message; nothing, at once, for a message it does not take. */
  abstract consume(message: RenderMessage): Promise<boolean | undefined> | undefined;
}

export type RenderMethodClass<LocalWork = unknown> = new () => BaseRenderMethod<LocalWork>;

export class RenderMethodBuilder<LocalWork = unknown> {
  readonly builders = new Map<EmitEventType, BaseRenderMethod<LocalWork> | undefined>();
  private readonly classes: ReadonlyMap<EmitEventType, RenderMethodClass<LocalWork>>;

  constructor(types: readonly EmitEventType[], classes: ReadonlyMap<EmitEventType, RenderMethodClass<LocalWork>>) {
    this.classes = classes;
    for (const type of types) this.builders.set(type, this.build(type));
  }

  build(type: EmitEventType): BaseRenderMethod<LocalWork> | undefined {
    const HandlerClass = this.classes.get(type);
    return HandlerClass ? new HandlerClass() : undefined;
  }

  registerForMainThread(engine: RenderMethodHost<LocalWork>): this {
    for (const handler of this.builders.values()) handler?.registerMainThread(engine);
    return this;
  }

  /**
   * Offers the message to the handlers in order; true once one took it. False at once when none answers: a
   * handler that does not take the message answers at once, so offering costs no turn of the queue.
   */
  consumeForMainThread(message: RenderMessage): Promise<boolean> | false {
    let at = 0;
    for (const handler of this.builders.values()) {
      at += 1;
      const taken = handler?.consume(message);
      if (taken !== undefined) return this.offerAfter(taken, at, message);
    }
    return false;
  }

  /** True when the handler's answer took the message, else once a handler from `from` on took it. */
  private async offerAfter(
    taken: Promise<boolean | undefined>,
    from: number,
    message: RenderMessage,
  ): Promise<boolean> {
    if (await taken) return true;
    let at = 0;
    for (const handler of this.builders.values()) {
      if (at++ < from) continue;
      const next = handler?.consume(message);
      if (next !== undefined && (await next)) return true;
    }
    return false;
  }
}
