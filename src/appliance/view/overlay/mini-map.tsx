/*
 * Shows a view's minimap inside a container the host supplies and turns clicks on it into camera
 * moves. MiniMapPortal looks up the view's record in the manager and, when the container and both
 * cameras are present, portals a MiniMap into that container. MiniMap measures the container on
 * mounting and at each view camera notice, and keeps the result of computeHighlightState as its
 * state. Rendering draws the frame from that state, and the click handler uses its factor to get
 * from pixels to scene units. Cameras are read from the manager's map at each use, so a record
 * must be updated before its notice is emitted.
 */
import { Component, createRef } from "preact";
import { createPortal, memo } from "preact/compat";
import type { MiniMapManager, MiniMapViewRecord } from "../neighbours.ts";

// The minimap of a view: the scene's picture that the minimap manager draws into its canvas, mounted into the
// host's container, with a box marking the part of the scene the view shows; a click moves the room's camera
// there.

export const Mini_Map_Highlight_Class = "minimap-highlightBox";

/** [dx, dy, w, h, f]: the view centre's offset from the minimap's in container px, the scene size the view shows, and scene units to container px. */
export type HighlightState = [number, number, number, number, number];

/** The frame of the view's visible area inside the container; nothing without both cameras. */
export function computeHighlightState(
  record: Pick<MiniMapViewRecord, "miniMapCamera" | "viewCamera">,
  box: { width: number; height: number },
): HighlightState | undefined {
  const map = record.miniMapCamera;
  const view = record.viewCamera;
  if (!map || !view) return undefined;
  // The smaller ratio keeps the whole minimap picture inside the box: 800 × 600 in 400 × 400 gives
  // 0.5 and 0.67, so 0.5 is taken.
  const fit = Math.min(box.width / map.width, box.height / map.height);
  const f = map.scale * fit;
  // The offsets are already in container pixels, while width and height stay in scene units and
  // are multiplied by f when drawn. A view 1000 wide at scale 2 shows 500 units, which f = 0.5
  // draws 250 px wide.
  return [
    (view.centerX - map.centerX) * f,
    (view.centerY - map.centerY) * f,
    view.width / view.scale,
    view.height / view.scale,
    f,
  ];
}

export interface MiniMapProps {
  viewId: string;
  contianer: HTMLElement;
  /**
   * Handed to the canvas as its ref, so the canvas element appears in the manager's own record
   * once mounted.
   */
  miniMapCanvas: MiniMapViewRecord["miniMapCanvas"];
  highlightColor: string;
  miniMapManager: MiniMapManager;
}

interface MiniMapState {
  highlight: HighlightState | undefined;
}

/**
 * Relative positioning makes the box the reference for the absolutely placed frame, and hidden
 * overflow clips a frame that reaches past the minimap. Pointer events are set explicitly so that
 * clicks arrive even if the container inherits none.
 */
const Box_Style = {
  position: "relative",
  width: "100%",
  height: "100%",
  overflow: "hidden",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  pointerEvents: "auto",
} as const;

export class MiniMap extends Component<MiniMapProps, MiniMapState> {
  override state: MiniMapState = { highlight: undefined };
  private unmounted = false;
  private readonly boxRef = createRef<HTMLDivElement>();

  /**
   * Looked up at each use, so a replaced record or camera is seen without new props.
   */
  private get record(): MiniMapViewRecord | undefined {
    return this.props.miniMapManager.maps?.get(this.props.viewId);
  }

  /**
   * An arrow field keeps this bound and gives on and off the same function; a fresh closure could
   * not be removed again.
   */
  private readonly onViewCamera = (): void => {
    if (!this.unmounted) this.setState({ highlight: this.computeHighlight() });
  };

  private computeHighlight(): HighlightState | undefined {
    const record = this.record;
    return record ? computeHighlightState(record, this.props.contianer.getBoundingClientRect()) : undefined;
  }

  override componentDidMount(): void {
    this.unmounted = false;
    // The first render has no frame; the container is measured here, and setting the state brings
    // the frame in with a second render.
    this.setState({ highlight: this.computeHighlight() });
    const { listener } = this.props.miniMapManager;
    listener?.on([this.props.viewId, "viewCameraUpate"], this.onViewCamera);
    // Added and removed by hand: the framework leaves its own listeners on the elements it drops.
    this.boxRef.current?.addEventListener("click", this.onClick);
    // Sent once the canvas ref is filled, so a listener can draw at once. A rejection is
    // swallowed, as otherwise it would surface as an unhandled one.
    listener?.emitAsync([this.props.viewId, "miniMapCreate"], true).catch(() => {});
  }

  override componentWillUnmount(): void {
    this.unmounted = true;
    this.props.miniMapManager.listener?.off([this.props.viewId, "viewCameraUpate"], this.onViewCamera);
    // The box's ref is still set at this point, because children are torn down after this method.
    this.boxRef.current?.removeEventListener("click", this.onClick);
  }

  private readonly onClick = (event: MouseEvent): void => {
    const room = this.props.miniMapManager.control?.room;
    const highlight = this.state.highlight;
    const record = this.record;
    // A click counts only in a writable room, with a computed frame and both cameras still in the
    // record; otherwise it is dropped silently.
    if (!room?.isWritable || !highlight || !record?.viewCamera || !record.miniMapCamera) return;
    const target = event.currentTarget as HTMLElement;
    const box = target.getBoundingClientRect();
    const f = highlight[4];
    // The distance from the box's centre, divided by f, gives scene units. With a 400 px box
    // starting at 10, a click at 260 is (260 - 10 - 200) / 0.5 = 100 units right of the minimap's
    // centre.
    const offsetX = (event.clientX - box.left - box.width / 2) / f;
    const offsetY = (event.clientY - box.top - box.height / 2) / f;
    room.moveCamera({
      centerX: record.miniMapCamera.centerX + offsetX,
      centerY: record.miniMapCamera.centerY + offsetY,
      animationMode: "immediately",
    });
  };

  override render() {
    // The frame sits with its corner at 50% / 50%, is pulled back by half its own size to be
    // centred, and is then shifted by the offset. Content-box sizing puts the border outside the
    // marked area, and the frame takes no pointer events, so clicks reach the box.
    const highlight = this.state.highlight;
    return (
      <div style={Box_Style} ref={this.boxRef}>
        <canvas style={{ pointerEvents: "none" }} ref={this.props.miniMapCanvas} />
        {highlight ? (
          <div
            class={Mini_Map_Highlight_Class}
            style={{
              position: "absolute",
              left: "50%",
              top: "50%",
              width: `${highlight[2] * highlight[4]}px`,
              height: `${highlight[3] * highlight[4]}px`,
              boxSizing: "content-box",
              border: `2px solid ${this.props.highlightColor}`,
              transform: `translate(calc(-50% + ${highlight[0]}px), calc(-50% + ${highlight[1]}px))`,
              pointerEvents: "none",
            }}
          />
        ) : null}
      </div>
    );
  }
}

export interface MiniMapPortalProps {
  activeMiniMapViewId: string | undefined;
  miniMapManager: MiniMapManager | undefined;
  className?: string | undefined;
}

function MiniMapPortalBox({ activeMiniMapViewId, miniMapManager, className }: MiniMapPortalProps) {
  const record = activeMiniMapViewId !== undefined ? miniMapManager?.maps?.get(activeMiniMapViewId) : undefined;
  // Until the container and both cameras exist, only the empty wrapper is rendered.
  const shown = record?.contianer && record.miniMapCamera && record.viewCamera;
  return (
    <div class={className}>
      {shown && miniMapManager && activeMiniMapViewId !== undefined
        ? createPortal(
            <MiniMap
              viewId={activeMiniMapViewId}
              contianer={record.contianer}
              miniMapCanvas={record.miniMapCanvas}
              highlightColor={miniMapManager.highlightColor ?? "#000"}
              miniMapManager={miniMapManager}
            />,
            record.contianer,
          )
        : null}
    </div>
  );
}

/** Renders again only when the active view or the manager changes. */
export const MiniMapPortal = memo(
  MiniMapPortalBox,
  (before, after) =>
    before.activeMiniMapViewId === after.activeMiniMapViewId && before.miniMapManager === after.miniMapManager,
);
