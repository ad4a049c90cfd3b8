import { EPostMessageType, EStrokeType, type EToolsKey, type Rect } from "../../core/index.ts";
import type { BaseShapeTool, ConsumeResult, WorkOptions } from "../../tools/index.ts";
import type { ShapeFactory } from "../main-thread/index.ts";

// Test doubles of the render threads' work managers: shapes that draw nothing and report a fixed result.

export const pencilOpt: WorkOptions = {
  strokeColor: "rgba(255,0,0,1)",
  thickness: 4,
  strokeType: EStrokeType.Normal,
  lineCap: "round",
  syncUnitTime: 1,
};

/** A shape of the asked kind whose every step reports the result; `decorate` adds what a test needs. */
export function fakeShapeFactory(
  result: Partial<ConsumeResult> & { rect?: Rect },
  decorate: (shape: BaseShapeTool) => BaseShapeTool = (shape) => shape,
): ShapeFactory {
  return ({ toolsType, toolsOpt, workId }) => {
    let options = toolsOpt;
    let id = workId ?? "";
    const reported = (): ConsumeResult => ({ type: EPostMessageType.DrawWork, workId: id, toolsType, ...result });
    const shape = {
      toolsType: toolsType as EToolsKey,
      cleared: 0,
      consume: reported,
      consumeAll: reported,
      consumeService: () => result.rect,
      clearTmpPoints() {
        shape.cleared += 1;
      },
      setWorkOptions(next: WorkOptions) {
        options = next;
      },
      getWorkOptions: () => options,
      setWorkId(next: string) {
        id = next;
      },
      getWorkId: () => id,
    };
    return decorate(shape as unknown as BaseShapeTool);
  };
}
