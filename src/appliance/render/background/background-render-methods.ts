import { EDataType, EmitEventType, EPostMessageType } from "../../core/index.ts";
import type { RenderMessage } from "../render-messages.ts";

// The background layer's selection handlers, offered every message of a view before the layer's own handling.
// Only a paste has one: the pasted background picture is drawn here, as the canvas renderer draws its twin.

/** The background layer of one view, as its handlers reach it. */
export interface BackgroundMethodThread {
  consumeFull(message: RenderMessage): Promise<void>;
}

export abstract class BackgroundRenderMethod {
  abstract readonly emitEventType: EmitEventType;
  threadEngine: BackgroundMethodThread | undefined = undefined;

  registerBackgroundThread(thread: BackgroundMethodThread): this {
    this.threadEngine = thread;
    return this;
  }

  /** True when the handler took the message. */
  abstract consume(message: RenderMessage): boolean;
}

export class BackgroundCopyNodeRenderMethod extends BackgroundRenderMethod {
  readonly emitEventType = EmitEventType.CopyNode;

  consume(message: RenderMessage): boolean {
    const { msgType, dataType, emitEventType } = message;
    if (msgType !== EPostMessageType.FullWork || dataType !== EDataType.Local) return false;
    if (emitEventType !== this.emitEventType) return false;
    const thread = this.threadEngine;
    if (thread && message.workId !== undefined) {
      // The paste is not waited for: the layer takes its next message meanwhile.
      thread.consumeFull(message).catch((error: unknown) => {
        console.error("[BackgroundCopyNode] paste render failed: ", error);
      });
    }
    return true;
  }
}

const Handler_Classes: ReadonlyMap<EmitEventType, new () => BackgroundRenderMethod> = new Map([
  [EmitEventType.CopyNode, BackgroundCopyNodeRenderMethod],
]);

export class BackgroundRenderMethodBuilder {
  readonly builders = new Map<EmitEventType, BackgroundRenderMethod | undefined>();

  constructor(types: readonly EmitEventType[]) {
    for (const type of types) {
      const HandlerClass = Handler_Classes.get(type);
      this.builders.set(type, HandlerClass ? new HandlerClass() : undefined);
    }
  }

  registerForBackgroundThread(thread: BackgroundMethodThread): this {
    for (const handler of this.builders.values()) handler?.registerBackgroundThread(thread);
    return this;
  }

  /** Offers the message to the handlers in order; true once one took it. */
  consumeForBackgroundThread(message: RenderMessage): boolean {
    for (const handler of this.builders.values()) if (handler?.consume(message)) return true;
    return false;
  }
}
