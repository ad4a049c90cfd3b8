/*
 * Renders one view from its displayer's settings and its own state, and lets other code change
 * that state through small operations. On mounting, the root registers itself as the displayer's
 * vDom, which is how those callers reach it, and it withdraws on unmounting. The operations pass
 * updater functions to setState, so they compare with the pending state and return null to skip a
 * needless render. Overlay parts inside the provider read the state from props and context and
 * write back through the context's setters. A surface reset raises a generation number, and its
 * promise waits until that generation has been rendered, the time-out passes or the root unmounts.
 */
import { cloneDeep } from "lodash-es";
import { Component, type ComponentType, type RefObject } from "preact";
import { Appliance_Css_Classes, EmitEventType } from "../../core/index.ts";
import type { FloatBarData, ViewRootOverlay } from "../containers/view-record.ts";
import type { MiniMapManager, TextEditorRecord } from "../neighbours.ts";
import {
  type RgbColor,
  ViewDisplayerContext,
  type ViewDisplayerContextValue,
} from "../overlay/view-displayer-context.ts";
import { RenderSurfaceCanvases } from "./render-surface-canvases.tsx";
import type { ViewDisplayer } from "./view-displayer.ts";

// The UI root of one view: the layer canvases (or the box the page-thread renderer fills), the snapshot
// and background boxes, and the overlay with the shared context of its components. The rest of the plugin
// drives the overlay through the operations below; the displayer resets the canvases through it.

export type TextEditors = Map<string, TextEditorRecord>;

export interface FloatBarSlotProps {
  floatBarRef: RefObject<HTMLDivElement | null>;
  editors: TextEditors;
  /**
   * True when the room has floatBarOptions and the buttons are switched on; without those options
   * it is false whatever the button state.
   */
  isHide: boolean;
  canSelectorSwitch: boolean;
}

export interface TextEditorContainerSlotProps {
  className: string;
  /**
   * Needs three things at once: the text editor option showFloatBar, the room's floatBarOptions
   * and the buttons being switched on.
   */
  showFloatBtns: boolean;
  editors: TextEditors;
  rightBoundBreak: boolean;
}

/**
 * This part is drawn outside the context provider, so it receives the displayer as a prop; reading
 * the context there would give the defaults.
 */
export interface RemoteCursorsSlotProps {
  className: string;
  viewId: string;
  displayer: ViewDisplayer;
}

/**
 * The root does not draw this part itself. It passes the component on through the context, and
 * whoever draws it supplies these props.
 */
export interface FloatBarButtonsFrameSlotProps {
  position: { x: number; y: number };
  textOpt?: Record<string, unknown> | undefined;
  workIds?: readonly string[] | undefined;
  noLayer?: boolean;
  noCopy?: boolean;
  noDelete?: boolean;
  style?: Record<string, string | number>;
}

/**
 * Also drawn outside the provider, and left out altogether in simple mode. Either value may be
 * undefined, so the component has to cope with having no manager or no active view.
 */
export interface MiniMapSlotProps {
  activeMiniMapViewId: string | undefined;
  miniMapManager: MiniMapManager | undefined;
}

/** The overlay parts of a view, each drawn where its place in the tree is when given. */
export interface ViewOverlayComponents {
  FloatBar?: ComponentType<FloatBarSlotProps>;
  TextEditorContainer?: ComponentType<TextEditorContainerSlotProps>;
  RemoteCursors?: ComponentType<RemoteCursorsSlotProps>;
  MiniMapBox?: ComponentType<MiniMapSlotProps>;
  /** The button row beside a text being edited. */
  FloatBarButtonsFrame?: ComponentType<FloatBarButtonsFrameSlotProps>;
}

export interface ViewRootProps {
  viewId: string;
  mananger: ViewDisplayer;
}

export interface ViewRootState {
  /**
   * Set only while the bar is shown: hiding clears it, and setFloatBarData does not create it.
   */
  floatBarData: FloatBarData | undefined;
  showFloatBar: boolean;
  showFloatBarBtn: boolean;
  dpr: number;
  angle: number;
  operationType: EmitEventType;
  scale: [number, number];
  editors: TextEditors;
  activeTextId: string | undefined;
  /**
   * Undefined until one of the two operations is first called; the context turns that into false.
   */
  activeTextEditor: boolean | undefined;
  activeMiniMapViewId: string | undefined;
  /**
   * Passed to the canvases as their generation and raised by one for each reset.
   */
  renderSurfaceGeneration: number;
}

/**
 * One pending reset. It is complete once the rendered generation has reached the number stored
 * here.
 */
interface SurfaceResetWaiter {
  generation: number;
  timer: ReturnType<typeof setTimeout>;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * In milliseconds, counted from the request and not from the start of the render.
 */
export const Render_Surface_Reset_Timeout = 2000;

/**
 * An explicit false is kept; undefined or a value of another type gives the fallback.
 */
const booleanOr = (value: unknown, fallback: boolean) => (typeof value === "boolean" ? value : fallback);

export class ViewRoot extends Component<ViewRootProps, ViewRootState> implements ViewRootOverlay {
  isUnmounted = false;
  readonly renderSurfaceResetWaiters = new Set<SurfaceResetWaiter>();
  /**
   * Read once in the constructor, so later changes to these plugin options do not reach a root
   * that already exists.
   */
  private readonly textEditorOptions: { showFloatBar: boolean; canSelectorSwitch: boolean; rightBoundBreak: boolean };
  /** Generations asked for so far; the state catches up when the reset has been rendered. */
  private requestedSurfaceGeneration = 0;

  constructor(props: ViewRootProps) {
    super(props);
    const control = props.mananger.control;
    const textEditor = control.pluginOptions.extras?.textEditor;
    this.textEditorOptions = {
      showFloatBar: booleanOr(textEditor?.showFloatBar, true),
      canSelectorSwitch: booleanOr(textEditor?.canSelectorSwitch, true),
      rightBoundBreak: booleanOr(textEditor?.rightBoundBreak, true),
    };
    // Starts from the values the displayer and managers hold now, so the first render is already
    // right and mounting needs no second one. Copying the editors reads this.props, which super
    // has set by this point.
    this.state = {
      floatBarData: undefined,
      showFloatBar: false,
      showFloatBarBtn: true,
      dpr: props.mananger.dpr,
      angle: 0,
      operationType: EmitEventType.None,
      scale: [1, 1],
      editors: this.copyEditors(),
      activeTextId: control.textEditorManager.activeId,
      activeTextEditor: undefined,
      activeMiniMapViewId: control.miniMapManager?.activeViewId,
      renderSurfaceGeneration: 0,
    };
  }

  override componentDidMount(): void {
    this.isUnmounted = false;
    const displayer = this.props.mananger;
    // Registered before mountView runs, so that code called from there can already reach the root;
    // the element refs are filled by this time too.
    displayer.vDom = this;
    displayer.mountView();
    // The first render already has the ratio: the tree is rendered again only when the mount changed it.
    this.setDpr(displayer.dpr);
  }

  override componentDidUpdate(): void {
    const generation = this.state.renderSurfaceGeneration;
    for (const waiter of [...this.renderSurfaceResetWaiters]) {
      // Several resets in one turn share a render: with generations 1, 2 and 3 requested, the
      // update arrives with 3 and settles all of them.
      if (waiter.generation <= generation) this.settleReset(waiter);
    }
  }

  override componentWillUnmount(): void {
    this.isUnmounted = true;
    // Pending resets are resolved, not rejected: there are no canvases left to wait for, and their
    // timers must not fire later.
    for (const waiter of [...this.renderSurfaceResetWaiters]) this.settleReset(waiter);
    this.renderSurfaceResetWaiters.clear();
    const displayer = this.props.mananger;
    // Another root may have registered with the displayer in the meantime, and its entry must not
    // be removed.
    if (displayer.vDom === this) displayer.vDom = undefined;
  }

  setDpr(dpr: number): void {
    this.setState((state) => (state.dpr === dpr ? null : { dpr }));
  }

  /** New layer canvases; completes once they are in the page, fails when that takes longer than the time-out. */
  resetRenderSurface(timeoutMs = Render_Surface_Reset_Timeout): Promise<void> {
    if (this.isUnmounted) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const waiter: SurfaceResetWaiter = {
        generation: ++this.requestedSurfaceGeneration,
        timer: setTimeout(() => {
          // Settling with an error removes the waiter and rejects its promise. The raised
          // generation stays in the state, so a later render still brings the new canvases.
          this.settleReset(
            waiter,
            new Error(`render surface reset timeout: ${this.props.viewId}; timeoutMs=${timeoutMs}`),
          );
        }, timeoutMs),
        resolve,
        reject,
      };
      // The waiter joins the set before the state changes, so the update caused by this request is
      // sure to find it.
      this.renderSurfaceResetWaiters.add(waiter);
      // Adds to the pending number, not the rendered one, which keeps it in step with the
      // requested count: two calls in one turn go from 0 to 2.
      this.setState((state) => ({ renderSurfaceGeneration: state.renderSurfaceGeneration + 1 }));
    });
  }

  setActiveMiniMap(viewId?: string): void {
    this.setChanged("activeMiniMapViewId", viewId);
  }

  /**
   * Also decides pointer events in the overlay: the context reports isNoPointerEvents as the
   * opposite of this flag.
   */
  showFloatBarBtn(show: boolean): void {
    this.setChanged("showFloatBarBtn", show);
  }

  /**
   * New data is merged over what is shown: { x: 1, y: 2 } followed by { y: 3 } gives { x: 1, y: 3
   * }. Showing without data clears the record, and data given while hiding is ignored. Any change
   * here puts the angle back to 0.
   */
  showFloatBar(show: boolean, data?: FloatBarData): void {
    this.setState((state) => {
      // Hiding a bar that is hidden already, with nothing kept, changes nothing.
      if (!show && !state.showFloatBar && state.floatBarData === undefined && state.angle === 0) return null;
      return {
        showFloatBar: show,
        floatBarData: show && data ? { ...state.floatBarData, ...data } : undefined,
        angle: 0,
      };
    });
  }

  activeTextEditor(): void {
    this.setChanged("activeTextEditor", true);
  }

  unActiveTextEditor(): void {
    this.setChanged("activeTextEditor", false);
  }

  updateTextEditorInfo(activeId?: string, done?: () => void): void {
    this.renderTextEditorInfo(activeId, done);
  }

  /**
   * Takes a new copy of the view's editors together with the active id; an omitted id means that
   * none is active. The callback runs after the render, or at once when no render is needed.
   */
  renderTextEditorInfo(activeId?: string, done?: () => void): void {
    const editors = this.copyEditors();
    let changed = true;
    // Preact calls the updater during setState, so the flag is settled before it is tested below.
    // Returning null makes Preact drop the callback as well, which is why it is then called by
    // hand.
    this.setState((state) => {
      // Without editors before and after, and the same active one, the tree would come out the same.
      changed = state.activeTextId !== activeId || state.editors.size > 0 || editors.size > 0;
      return changed ? { activeTextId: activeId, editors } : null;
    }, done);
    // The tree already shows this state, as when there is no tree at all.
    if (!changed) done?.();
  }

  /**
   * Merges into the current record and does nothing without one, so a style change cannot bring up
   * data for a bar that has none.
   */
  setFloatBarData(data: Partial<FloatBarData>): void {
    this.setState((state) => (state.floatBarData ? { floatBarData: { ...state.floatBarData, ...data } } : null));
  }

  setAngle(angle: number): void {
    this.setChanged("angle", angle);
  }

  setOperationType(operationType: EmitEventType): void {
    this.setChanged("operationType", operationType);
  }

  /** Sets one field; the tree is rendered again only when the value (after the updates still pending) differs. */
  private setChanged<
    K extends "activeMiniMapViewId" | "showFloatBarBtn" | "activeTextEditor" | "angle" | "operationType",
  >(key: K, value: ViewRootState[K]): void {
    // Strict equality against the pending state, which lets a value set and set back within one
    // turn end up as the last one given.
    this.setState((state) => (state[key] === value ? null : ({ [key]: value } as Pick<ViewRootState, K>)));
  }

  /**
   * Settings and overlay parts are read from the displayer on each render, so replacing one shows
   * up at the next render but does not cause it.
   */
  override render() {
    const { viewId, mananger: displayer } = this.props;
    const state = this.state;
    const control = displayer.control;
    const classes = Appliance_Css_Classes;
    const useSimple = control.isUseSimple;
    const floatBarOptions = control.room?.floatBarOptions;
    const hasFloatBarOptions = Boolean(floatBarOptions);
    const overlay = displayer.overlayComponents;
    // A new object on each render, so the components that read the context are rendered again
    // together with the root.
    const context: ViewDisplayerContextValue = {
      viewId,
      mananger: displayer,
      floatBarColors: (floatBarOptions?.colors ?? []) as RgbColor[],
      overwriteSelectorStyles: { ...control.pluginOptions.extras?.overwriteSelectorStyles },
      floatBarData: state.floatBarData,
      angle: state.angle,
      operationType: state.operationType,
      isNoPointerEvents: !state.showFloatBarBtn,
      activeTextEditor: Boolean(state.activeTextEditor),
      activeTextId: state.activeTextId,
      dpr: state.dpr,
      scale: state.scale,
      // The setters are wrapped so that a component can take them out of the context and call them
      // without losing the root as this.
      setAngle: (angle) => this.setAngle(angle),
      setOperationType: (type) => this.setOperationType(type),
      setFloatBarData: (data) => this.setFloatBarData(data),
      FloatBarButtonsFrame: overlay.FloatBarButtonsFrame,
    };
    const mainThread = !control.hasOffscreenCanvas;
    const useBackgroundThread = control.isUseBackgroundThread;
    // Taken into capitalised names because JSX treats lower-case tags as plain elements; a part
    // that was not given is undefined and is skipped below.
    const { FloatBar, TextEditorContainer, RemoteCursors, MiniMapBox } = overlay;
    return (
      <div class={classes.Container}>
        <RenderSurfaceCanvases
          forRenderThread={control.hasOffscreenCanvas}
          useSimple={useSimple}
          generation={state.renderSurfaceGeneration}
          refs={displayer}
        />
        {mainThread && displayer.snapshotContainerRef ? (
          <div class={classes.SnapshotBox} ref={displayer.snapshotContainerRef} />
        ) : null}
        {useBackgroundThread ? (
          <div class={classes.BackgroundBox} ref={displayer.backgroundBoxRef}>
            <div class={classes.BackgroundSvgBox} ref={displayer.backgroundContainerRef} />
            {displayer.backgroundSnapshotContainerRef ? (
              <div class={classes.BackgroundSnapshotBox}>
                <div class={classes.BackgroundSnapshotContent} ref={displayer.backgroundSnapshotContainerRef} />
              </div>
            ) : null}
          </div>
        ) : null}
        <ViewDisplayerContext.Provider value={context}>
          {state.showFloatBar && FloatBar ? (
            <FloatBar
              floatBarRef={displayer.floatBarRef}
              editors={state.editors}
              isHide={hasFloatBarOptions && state.showFloatBarBtn}
              canSelectorSwitch={this.textEditorOptions.canSelectorSwitch}
            />
          ) : null}
          {state.editors.size > 0 && TextEditorContainer ? (
            <TextEditorContainer
              className={classes.TextEditorContainer}
              showFloatBtns={this.textEditorOptions.showFloatBar && hasFloatBarOptions && state.showFloatBarBtn}
              editors={state.editors}
              rightBoundBreak={this.textEditorOptions.rightBoundBreak}
            />
          ) : null}
        </ViewDisplayerContext.Provider>
        <div
          class="appliance-plugin-custom-floatbar-container"
          data-view-id={viewId}
          ref={displayer.customFloatbarContainerRef}
        />
        {RemoteCursors ? <RemoteCursors className={classes.CursorBox} viewId={viewId} displayer={displayer} /> : null}
        {!useSimple && MiniMapBox ? (
          <MiniMapBox activeMiniMapViewId={state.activeMiniMapViewId} miniMapManager={control.miniMapManager} />
        ) : null}
      </div>
    );
  }

  /**
   * Keeps the editors of this view only and clones them deeply. Records changed in place by the
   * manager therefore stay invisible here until the next text editor update.
   */
  private copyEditors(): TextEditors {
    const editors = this.props.mananger.control.textEditorManager.filterEditor(this.props.viewId);
    return cloneDeep(new Map(editors));
  }

  private settleReset(waiter: SurfaceResetWaiter, error?: Error): void {
    // Whoever removes the waiter first settles it. A time-out, a render and an unmount can compete
    // for the same one, and the later ones find it gone and do nothing.
    if (!this.renderSurfaceResetWaiters.delete(waiter)) return;
    clearTimeout(waiter.timer);
    if (error) waiter.reject(error);
    else waiter.resolve();
  }
}
