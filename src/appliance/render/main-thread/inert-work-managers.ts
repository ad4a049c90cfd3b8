import { EToolsKey } from "../../core/index.ts";
import type { ServiceWorkManager, ToolsOptions, TopWorkManager } from "./neighbours.ts";

// Quiet stand-ins for the view's remote-work replay and laser-pen works: they take their messages and draw
// nothing. The real managers replace them in `createWorkManagers`.

export class InertServiceWork implements ServiceWorkManager {
  consumeDraw(): void {}
  consumeFull(): void {}
  removeWork(): void {}
  runSelectWork(): void {}
  runReverseSelectWork(): void {}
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
  setWorkOptions(): void {}
  getLocalWorkShape(): undefined {
    return undefined;
  }
  createLocalWork(): void {}
  consumeDraw(): void {}
  consumeDrawAll(): void {}
  clearAll(): void {}
  destroy(): void {}
}
