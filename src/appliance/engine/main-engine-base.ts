import { EventWorkState } from "../core/index.ts";
import type { BaseApplianceManager, EngineCollector, EngineLogger, ViewContainerManager } from "./neighbours.ts";
import type { LocalWorkData, ToolsData } from "./render-message.ts";

// The engine's notion of the current tool, the local work in progress and its clock.

export class MainEngineBase {
  readonly control: BaseApplianceManager;
  currentToolsData: ToolsData | undefined;
  currentLocalWorkData: LocalWorkData = { workState: EventWorkState.Pending };

  constructor(control: BaseApplianceManager) {
    this.control = control;
  }

  get Logger(): EngineLogger {
    return this.control.logger;
  }

  get viewContainerManager(): ViewContainerManager | undefined {
    return this.control.viewContainerManager;
  }

  get collector(): EngineCollector | undefined {
    return this.control.collector;
  }

  setCurrentToolsData(toolsData: ToolsData): void {
    this.currentToolsData = toolsData;
  }

  getCurrentToolsData(): ToolsData | undefined {
    return this.currentToolsData;
  }

  setCurrentLocalWorkData(data: LocalWorkData): void {
    this.currentLocalWorkData = data;
  }

  getWorkId(): string | undefined {
    return this.currentLocalWorkData.workId;
  }

  get workState(): EventWorkState {
    return this.currentLocalWorkData.workState;
  }

  /** The room's calibrated clock while there is one and it is set, else the local clock; in ms. */
  get now(): number {
    const calibrated = this.control.room?.calibrationTimestamp;
    return typeof calibrated === "number" && calibrated !== 0 ? calibrated : Date.now();
  }

  get newWorkId(): string {
    return String(this.now);
  }
}
