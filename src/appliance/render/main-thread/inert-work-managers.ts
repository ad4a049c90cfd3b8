import { EToolsKey } from "../../core/index.ts";
import type { WorkOptions } from "../../tools/index.ts";
import type { RenderMessage } from "../render-messages.ts";
import type { ServiceWorkManager, ToolsOptions, TopWorkManager } from "../view-work/index.ts";

// Quiet stand-ins for the view's remote-work replay and laser-pen works: they take their messages and draw
// nothing, for tests of the view engine that record the messages.

export class InertServiceWork implements ServiceWorkManager {
  readonly selectorWorkShapes = new Map<string, { selectIds?: string[] }>();
  consumeDraw(_message: RenderMessage): void {}
  consumeFull(_message: RenderMessage): void {}
  removeWork(_message: RenderMessage): void {}
  runSelectWork(_message: RenderMessage): void {}
  runReverseSelectWork(_selectIds: readonly string[]): void {}
  flush(): void {}
  clearAll(): void {}
  destroy(): void {}
}

export class InertTopWork implements TopWorkManager {
  private tools: ToolsOptions | undefined;

  /** The laser pen draws on the top layer; every other tool on the local layer. */
  canUseTopLayer(toolsType: EToolsKey | undefined): boolean {
    return toolsType === EToolsKey.LaserPen;
  }
  setToolsOpt(tools: ToolsOptions): void {
    this.tools = tools;
  }
  getToolsOpt(): ToolsOptions | undefined {
    return this.tools;
  }
  setWorkOptions(_workId: string, _options: WorkOptions): void {}
  getLocalWorkShape(_workId: string): undefined {
    return undefined;
  }
  createLocalWork(_message: RenderMessage): void {}
  consumeDraw(_message: RenderMessage): void {}
  consumeDrawAll(_message: RenderMessage): void {}
  clearAll(): void {}
  destroy(): void {}
}
