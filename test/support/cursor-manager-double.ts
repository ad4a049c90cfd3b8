import type { CursorPoint } from "../../src/appliance/engine/index.ts";
import type { CursorService } from "../../src/appliance/manager/index.ts";
import type { SyncItem } from "../../src/appliance/render/index.ts";

// The remote-cursor manager as the engine and the view layer call it, recording every call: what the local
// user's pointer would send to the other participants, the renderers' reports of remote drawing, and the
// lifecycle calls. It shows nothing and sends no room event.

export class RecordingCursorManager implements Required<CursorService> {
  isEnableCursor = true;
  /** Every local pointer handed over, as [point, viewId]. */
  readonly sent: [CursorPoint, string][] = [];
  readonly reports: SyncItem[] = [];
  /** The other calls, by name, in order. */
  readonly calls: string[] = [];

  activeCollector(): void {
    this.calls.push("activeCollector");
  }

  sendEvent(point: CursorPoint, viewId: string): void {
    this.sent.push([[...point] as CursorPoint, viewId]);
  }

  collectServiceCursor(report: SyncItem): void {
    this.reports.push(report);
  }

  updateRoomMembers(_members: { online: readonly string[] }): void {
    this.calls.push("updateRoomMembers");
  }

  onFocusViewChange(): void {
    this.calls.push("onFocusViewChange");
  }

  unabled(): void {
    this.calls.push("unabled");
  }

  clearViewCursor(viewId: string): void {
    this.calls.push(`clearViewCursor:${viewId}`);
  }

  stopAnimation(): void {
    this.calls.push("stopAnimation");
  }

  destroy(): void {
    this.calls.push("destroy");
  }
}
