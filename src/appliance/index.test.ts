/*
 * Imports the whole list as one namespace object, so that a lost or misspelt name fails at run
 * time, then calls two of the functions to pin results that callers compare against.
 */
import { describe, expect, it } from "vitest";
import * as appliance from "./index.ts";

describe("the drawing plugin's export list", () => {
  it("offers the bridge's names and the render back-ends' functions", () => {
    const names = [
      "setApplianceOptions",
      "DefaultAppliancePluginExtrasOptions",
      "prepareApplianceRendering",
      "getPreparedApplianceRendering",
      "getAppliancePreparationGeneration",
      "Main_View_Id",
      "Cursor_Hover_Id",
      "Task_Time_Interval",
      "Camera_Ack_Slow_Timeout",
      "Camera_Update_Business_Timeout",
      "Camera_Transport_Fallback_Timeout",
      "Renderer_Business_Default_Timeout",
      "Storage_Splitter",
      "Storage_Selector_key",
      "Storage_ViewId_ALL",
      "EvevtWorkState",
      "WorkerRenderModeBlacklistLevel",
      "isCameraUpdateTimeoutError",
      "computRect",
      "VNodeManager",
      "ObserverMap",
      "geometryDigest",
      "hasDoingGeometryTransform",
      "acceptIncomingEraserGeometryDelta",
      "getOutgoingEraserGeometryDelta",
      "cancelDoingForGeometryMismatch",
      "resolveCursorToolName",
      "ViewContainerManager",
      "Plugin",
      "ApplianceMultiPlugin",
      "ApplianceSinglePlugin",
      "ApplianceSigleWrapper",
      "getShapeInstance",
      "Group",
      "Scene",
      "isEqual",
      "isNumber",
    ];
    // The name doubles as the assertion's message, so a failure says which export is missing.
    // Types cannot be listed, as they leave no property at run time.
    for (const name of names) expect(appliance, name).toHaveProperty(name);
    // Both spellings must be one object, not two equal copies.
    expect(appliance.EvevtWorkState).toBe(appliance.EventWorkState);
  });

  it("tells camera time-outs by their code", () => {
    // Both are plain errors that differ in message and code; the code has to decide the answer.
    const timeout = Object.assign(new Error("late"), { code: "RENDERER_BUSINESS_TIMEOUT" });
    const failed = Object.assign(new Error("broken"), { code: "RENDERER_BUSINESS_ERROR" });
    expect([appliance.isCameraUpdateTimeoutError(timeout), appliance.isCameraUpdateTimeoutError(failed)]).toEqual([
      true,
      false,
    ]);
  });

  it("digests geometry as peers do", () => {
    // A literal rather than a recomputed value: clients compare digests, so a changed number
    // format or hash must fail here.
    expect(appliance.geometryDigest([0, 0, 0], [0, 0])).toBe("F9flICr3Cj2lCssxhEkfsQ");
  });
});
