// The "Slide" window app: its setup builds the window's view over a slide controller and answers the result the
// window manager's page control and the bridge drive; its teardown releases the window.
import type { SyncEventQueuePolicy } from "../../slide/controller/index.ts";
import type { AppContext } from "../../window-manager/index.ts";
import { apps } from "./freezer.ts";
import { logger } from "./logger-hub.ts";
import { useFreezer } from "./package-hooks.ts";
import { resolveAppOptions, type SlideAppContext } from "./slide-app-context.ts";
import { slideAppStyles } from "./slide-app-styles.ts";
import { SlideController } from "./slide-controller.ts";
import {
  SlideDocsViewer,
  type SlideViewBox,
  type SlideViewContext,
  type SlideWhiteboardView,
  type ViewControllerOptions,
} from "./slide-docs-viewer.ts";

export const SLIDE_KIND = "Slide";

/** A page command's answer: accepted, refused, or later. */
type CommandAnswer = boolean | Promise<boolean>;

/**
 * What the window offers its callers. Pages count from 1 here, unlike the zero-based index in the
 * page event. A command answers false when it is refused; true means it was passed to the slide,
 * not that the new page or step is already showing.
 */
export interface SlideAppResult {
  position(): [number, number] | undefined;
  controller(): SlideController | undefined;
  slide(): SlideController["slide"];
  prevPage(): CommandAnswer;
  nextPage(): CommandAnswer;
  prevStep(): CommandAnswer;
  nextStep(): CommandAnswer;
  jumpToPage(page: number): CommandAnswer;
  scaleView(scale: number): void;
  getViewScale(): number | undefined;
  onScaleChanged(callback: (scale: number) => void): () => void;
  /** The window's view. */
  readonly viewer: SlideDocsViewer;
  /** Releases the window: listeners, view and controller; once. */
  destroy(): Promise<void>;
}

/** What the setup uses of the window's context beyond what the controller and the view use. */
export type SlideSetupContext = SlideAppContext &
  SlideViewContext & {
    getBox(): (SlideViewBox & { mountStyles?(styles: string): void }) | undefined;
    getView(): SlideWhiteboardView | undefined;
    mountView(element: HTMLElement): void;
    dispatchAppEvent(type: string, value?: unknown): void;
    readonly emitter: SlideViewContext["emitter"];
  };

/**
 * The accepted values of the `syncEventQueuePolicy` option. Setup looks the option up here, so a
 * missing or misspelt value becomes "fifo" rather than reaching the slide.
 */
const POLICIES: readonly SyncEventQueuePolicy[] = ["fifo", "latest-pending-render"];

/**
 * The few room fields the tool tracking reads. All are optional, so a window without a room still
 * sets up and simply reports no tool.
 */
interface MemberStateRoom {
  readonly state?: { readonly memberState?: { readonly currentApplianceName?: unknown } };
  readonly callbacks?: {
    on(name: string, listener: (modify: any) => void): unknown;
    off(name: string, listener: (modify: any) => void): unknown;
  };
}

/**
 * Builds the window in a fixed order: the viewer's mount calls back to make the controller, then
 * listeners and registries are attached to it, and last comes the result. `reportPage` reads
 * `result`, so it must not run before that constant is assigned near the end; the readiness
 * callback meets this because promise callbacks wait for the synchronous setup to finish.
 */
function setupSlide(context: SlideSetupContext): SlideAppResult {
  const box = context.getBox();
  if (!box) throw new Error("[Slide] the window has no box");
  logger.initialize();
  const appId = context.appId;
  const options = resolveAppOptions(context);
  box.mountStyles?.(slideAppStyles);
  const removers: (() => void)[] = [];
  let controller: SlideController | undefined;
  let lastPosition = "";
  // Sends the page only when page or count differs from the last report. Page 3 of 10 gives the
  // key "3/10" and the event `{ index: 2, length: 10 }`; a second call at "3/10" sends nothing. An
  // unknown position is skipped without touching the stored key.
  const reportPage = () => {
    const position = result.position();
    if (!position) return;
    const key = position.join("/");
    if (key === lastPosition) return;
    lastPosition = key;
    context.dispatchAppEvent("pageStateChange", { index: position[0] - 1, length: position[1] });
  };
  const policy = POLICIES.find((name) => name === options.syncEventQueuePolicy) ?? "fifo";
  const viewer: SlideDocsViewer = new SlideDocsViewer({
    context,
    box,
    view: context.getView(),
    mountWhiteboard: (element) => context.mountView(element),
    baseScenePath: context.getInitScenePath() ?? `/${appId}`,
    appId,
    urlInterrupter: options.urlInterrupter as never,
    enableScale: options.enableScale === true,
    navigationButtonMode: options.navigationButtonMode === "step" ? "step" : "page",
    syncEventQueuePolicy: policy,
    onPagesReady: options.onPagesReady as never,
    onNavigate: options.onNavigate as never,
    mountSlideController: (view: ViewControllerOptions) => {
      const made = new SlideController({
        context,
        ...view,
        // Placed after the spread so it wins over a handler of the same name in `view`. The viewer
        // is updated before the page is reported.
        onPageChanged: () => {
          viewer.onPageChanged();
          reportPage();
        },
      });
      controller = made;
      made.readyPromise.then(() => {
        // The window may be destroyed while the slide is still loading; the view must then not be
        // told it is ready.
        if (made.destroyed) return;
        view.onReady();
        reportPage();
      });
      made.slide?.on("renderEnd", reportPage);
      return made;
    },
  });
  viewer.mount();
  // The variable is assigned only inside the callback, which the compiler does not follow, so the
  // cast restores the type. The check below depends on `mount` having called the callback
  // synchronously.
  const made = controller as SlideController | undefined;
  if (!made) throw new Error("[Slide] the view made no controller");

  // Reads the current write permission instead of the event's value, so the first call and the
  // later events share one path.
  const readonlyFromWrite = () => viewer.setJustSildeReadonly(!context.getIsWritable());
  readonlyFromWrite();
  removers.push(context.emitter.on("writableChange", readonlyFromWrite));
  removers.push(
    context.emitter.on("focus", (focused: unknown) => {
      // A rejected focus change is swallowed, so it does not surface as an unhandled rejection.
      made.setFocusedState(focused === true).catch(() => {});
    }),
  );
  removers.push(context.emitter.on("runtimeActivity", () => void made.reconcileActivity().catch(() => {})));
  const room = context.getRoom() as MemberStateRoom | undefined;
  const tool = () => {
    const name = room?.state?.memberState?.currentApplianceName;
    viewer.toggleClickThrough(typeof name === "string" ? name : undefined);
  };
  tool();
  // Room state changes arrive for other parts of the state too; only one carrying `memberState`
  // can change the tool.
  const onRoomState = (modify: { memberState?: unknown } | undefined) => {
    if (modify?.memberState) tool();
  };
  room?.callbacks?.on("onRoomStateChanged", onRoomState);
  removers.push(() => room?.callbacks?.off("onRoomStateChanged", onRoomState));

  logger.setAppContext(appId, context);
  logger.setAppController(appId, made);
  // The flag is read at setup, so a window set up before `addHooks` ran is not registered with the
  // freezer.
  if (useFreezer) apps.set(appId, made, box as never);

  const ready = () => made.ready && made.slide !== undefined;
  // Refuses until the slide is ready and outside 1 to `pageCount`. With 5 pages, `prevPage` on
  // page 1 asks for 0 and `nextPage` on page 5 asks for 6; both answer false.
  const turn = (page: number): boolean => {
    if (!ready() || page < 1 || page > made.pageCount) return false;
    made.jumpToPage(page, "unified");
    return true;
  };
  let destroyPromise: Promise<void> | undefined;
  const result: SlideAppResult = {
    viewer,
    // Gives undefined until page and count are whole numbers that fit together, so 0 of 0 is never
    // reported as a position.
    position: () => {
      const page = made.page;
      const count = made.pageCount;
      return Number.isInteger(page) && Number.isInteger(count) && page >= 1 && page <= count
        ? [page, count]
        : undefined;
    },
    controller: () => made,
    slide: () => made.slide,
    prevPage: () => turn(made.page - 1),
    nextPage: () => turn(made.page + 1),
    jumpToPage: (page) => page !== made.page && turn(page),
    prevStep: () => {
      if (!ready() || !made.slide?.hasPrevStep()) return false;
      made.slide.prevStep();
      return true;
    },
    nextStep: () => {
      if (!ready() || !made.slide?.hasNextStep()) return false;
      made.slide.nextStep();
      return true;
    },
    scaleView: (scale) => {
      // Written as a negated test so that NaN is turned away along with zero, negative and
      // infinite scales.
      if (!(scale > 0 && Number.isFinite(scale))) return;
      viewer.resizableContainer?.scaleContainer(scale);
      // A window without write permission still zooms its own view but leaves the stored scale
      // alone.
      if (context.getIsWritable()) context.storage.setState({ slideScale: scale });
    },
    getViewScale: () => viewer.resizableContainer?.getScale(),
    onScaleChanged: (callback) => viewer.resizableContainer?.addScaleChangedListener(callback) ?? (() => {}),
    destroy: () => {
      // The promise is kept, so repeated calls share one release. Listeners go first so that no
      // room or window event reaches a view being torn down, and `renderEnd` is detached while the
      // controller has not yet been destroyed through the viewer.
      destroyPromise ??= (async () => {
        for (const remove of removers.splice(0)) remove();
        made.slide?.off("renderEnd", reportPage);
        logger.deleteApp(appId);
        apps.delete(appId);
        await viewer.destroy();
      })();
      return destroyPromise;
    },
  };
  return result;
}

/** The definition the window manager sets slide windows up with. */
export const SlideApp = {
  kind: SLIDE_KIND,
  // The double cast switches off type checking between the two context types, so a field added to
  // `SlideSetupContext` has to be matched by hand with what the window manager provides.
  setup: (context: AppContext): SlideAppResult => setupSlide(context as unknown as SlideSetupContext),
  teardown: async (_context: AppContext, result: SlideAppResult | undefined): Promise<void> => {
    await result?.destroy();
  },
};
