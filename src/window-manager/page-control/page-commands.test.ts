// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { WindowManager } from "../window-manager.ts";
import { hostElement, until, useMountTestHooks } from "../window-manager-fixture.ts";
import {
  mountedWithPages,
  openWindow,
  presentationDouble,
  registerDouble,
  slideDouble,
} from "./page-control-fixture.ts";

const { mount } = useMountTestHooks();

// Sending jumpToPage with page 2 shows where a command lands: the Slide double records calls to
// its jumpToPage, so a call there means the app was chosen, and an accepted result without one
// means the main view was.
describe("target resolution", () => {
  // In this table a target of undefined stands for a refusal. An equal target and appId are no
  // conflict and win over the focused app. An empty target is not nullish, so it does not fall
  // back to the focus; it resolves to nothing and gets the same message as two differing ids.
  it.each([
    { name: "no options, no focused app", options: undefined, focus: false, target: "mainView" },
    { name: "no options, a focused app", options: undefined, focus: true, target: "app" },
    {
      name: "target and appId both mainView",
      options: { target: "mainView", appId: "mainView" },
      focus: true,
      target: "mainView",
    },
    { name: "target a, appId b", options: { target: "a", appId: "b" }, focus: false, target: undefined },
    { name: "an empty target", options: { target: "" }, focus: false, target: undefined },
  ])("$name → $target", async ({ options, focus, target }) => {
    const slide = slideDouble();
    await registerDouble("Slide", () => slide.result);
    const { manager } = await mountedWithPages(mount);
    const appId = await openWindow(manager, "Slide");
    // Focus is set or cleared explicitly in both branches, so the row does not depend on the focus
    // that opening the window left behind.
    if (focus) manager.safeSetAttributes({ focus: appId });
    else manager.safeSetAttributes({ focus: undefined });
    // Spreading undefined adds no keys, so the rows without options send just the page.
    const result = await manager.dispatchDocsEvent("jumpToPage", { ...options, page: 2 });
    if (target === undefined) {
      expect(result).toEqual({
        accepted: false,
        reason: "invalidOptions",
        message: "target and appId must not specify different targets",
      });
    } else if (target === "mainView") {
      expect(result).toEqual({ accepted: true });
      expect(slide.result.jumpToPage).not.toHaveBeenCalled();
    } else {
      expect(result).toEqual({ accepted: true });
      // The app receives the same number counted from 1 that the host passed, with no shift to an
      // index.
      expect(slide.result.jumpToPage).toHaveBeenCalledWith(2);
    }
  });
});

type Refusal = { accepted: false; reason: string; message: string };
/**
 * Derived from the builder's return value, so a window added to the scene is typed in the rows
 * without a second declaration.
 */
type Scene = Awaited<ReturnType<typeof refusalScene>>;

/** A main view of 3 pages with one window of each document-like kind and a media player. */
async function refusalScene() {
  const slide = slideDouble();
  const presentation = presentationDouble();
  await registerDouble("Slide", () => slide.result);
  await registerDouble("Presentation", () => presentation.result);
  // This double returns an empty setup result, so its page state comes from the event sent during
  // setup: index 0 of length 3 stands for page 1 of 3.
  await registerDouble("DocsViewer", (context) => {
    context.dispatchAppEvent("pageStateChange", { index: 0, length: 3 });
    return {};
  });
  // Registered with the default empty setup, because the command is refused on the app's kind
  // before its result is looked at.
  await registerDouble("MediaPlayer");
  const { manager } = await mountedWithPages(mount);
  const ids = {
    slide: await openWindow(manager, "Slide"),
    presentation: await openWindow(manager, "Presentation", deck("/deck")),
    docs: await openWindow(manager, "DocsViewer", deck("/docs")),
    media: await openWindow(manager, "MediaPlayer"),
  };
  return { manager, slide, presentation, ids };
}

/**
 * Three scenes, matching the page count of 3 that the doubles report.
 */
function deck(scenePath: string) {
  return { scenePath, scenes: [{ name: "1" }, { name: "2" }, { name: "3" }] };
}

const refused = (reason: string, message: string): Refusal => ({ accepted: false, reason, message });

describe("refusals", () => {
  // Rows are functions of the scene because app ids exist only once the windows are open. For the
  // same reason an expected message may hold a placeholder such as <slide>, which the test body
  // fills in.
  it.each<{ name: string; run: (scene: Scene) => Promise<unknown>; expected: Refusal }>([
    {
      name: "jumpToPage to the current page 2",
      // jumpPage counts from 0, so jumpPage(1) shows page 2. The wait matters: the command
      // compares page 2 with the current page, and before the scene has moved it could find page 1
      // or an unconfirmed scene and give another answer.
      run: async ({ manager }) => {
        await manager.jumpPage(1);
        await until(() => manager.mainView.focusSceneIndex === 1);
        return manager.dispatchDocsEvent("jumpToPage", { target: "mainView", page: 2 });
      },
      expected: refused("outOfRange", "page 2 is already active"),
    },
    {
      name: "prevPage on page 1",
      // Page 1 minus one gives destination 0, which falls below the range and is refused before
      // any scene path is looked up.
      run: ({ manager }) => manager.dispatchDocsEvent("prevPage", { target: "mainView" }),
      expected: refused("outOfRange", "page must be an integer from 1 to 3"),
    },
    ...[0, 4, 1.5, "2"].map((page) => ({
      name: `jumpToPage to ${JSON.stringify(page)}`,
      // 0 and 4 lie just outside 1 to 3, 1.5 is no integer, and "2" is a string that must not be
      // converted. JSON.stringify keeps the quotes in the row's name, which shows that the last
      // case is text.
      run: ({ manager }: Scene) => manager.dispatchDocsEvent("jumpToPage", { target: "mainView", page }),
      expected: refused("outOfRange", "page must be an integer from 1 to 3"),
    })),
    {
      name: "nextStep on the main view",
      run: ({ manager }) => manager.dispatchDocsEvent("nextStep", { target: "mainView" }),
      expected: refused("eventNotSupported", "mainView does not support nextStep"),
    },
    {
      name: "options null",
      // A default parameter replaces undefined but not null, so null reaches the options check.
      run: ({ manager }) => manager.dispatchDocsEvent("nextPage", null),
      expected: refused("invalidOptions", "options must be an object"),
    },
    {
      name: "options a list",
      run: ({ manager }) => manager.dispatchDocsEvent("nextPage", []),
      expected: refused("invalidOptions", "options must be an object"),
    },
    {
      name: "an unknown event",
      // The options are valid here, so the refusal can come from the event name alone; options are
      // checked before the event.
      run: ({ manager }) => manager.dispatchDocsEvent("turnPage", {}),
      expected: refused("invalidEvent", "unknown docs event: turnPage"),
    },
    {
      name: "scalePage on the main view with a scale of 0",
      run: ({ manager }) => manager.dispatchDocsEvent("scalePage", { target: "mainView", scale: 0 }),
      expected: refused("outOfRange", "scale must be a finite positive number within pageScaleRange"),
    },
    {
      name: "an app id that names no app",
      run: ({ manager }) => manager.dispatchDocsEvent("nextPage", { appId: "nope" }),
      expected: refused("targetNotFound", "app nope was not found"),
    },
    {
      name: "scalePage on a DocsViewer with an invalid scale",
      // The scale of -1 is invalid too, so this row fixes the order: the unsupported event is
      // reported before the scale is examined.
      run: ({ manager, ids }) => manager.dispatchDocsEvent("scalePage", { appId: ids.docs, scale: -1 }),
      expected: refused("eventNotSupported", "DocsViewer does not support scalePage"),
    },
    {
      name: "nextStep on a Presentation",
      run: ({ manager, ids }) => manager.dispatchDocsEvent("nextStep", { appId: ids.presentation }),
      expected: refused("eventNotSupported", "Presentation does not support nextStep"),
    },
    {
      name: "nextStep on a Slide without a next step",
      run: ({ manager, ids, slide }) => {
        // The double's hasNextStep reads this flag at call time, so changing it after setup is
        // enough to make the step unavailable.
        slide.state.nextStep = false;
        return manager.dispatchDocsEvent("nextStep", { appId: ids.slide });
      },
      expected: refused("stateUnavailable", "Slide app <slide> is not ready for nextStep"),
    },
    {
      name: "a MediaPlayer",
      run: ({ manager, ids }) => manager.dispatchDocsEvent("nextPage", { appId: ids.media }),
      expected: refused("targetNotSupported", "app kind MediaPlayer is not supported"),
    },
    {
      name: "a Slide whose kind is no longer registered",
      run: ({ manager, ids }) => {
        // The window stays open and can still be found by id, which separates this case from
        // targetNotFound. The next row's scene registers the kind again.
        WindowManager.unregister("Slide");
        return manager.dispatchDocsEvent("nextPage", { appId: ids.slide });
      },
      expected: refused("targetNotSupported", "app kind Slide is not registered"),
    },
    {
      name: "a Slide answering false",
      run: ({ manager, ids, slide }) => {
        // The double's page and step commands share this one mock, so a single change decides what
        // nextPage returns.
        slide.answer.mockReturnValue(false);
        return manager.dispatchDocsEvent("nextPage", { appId: ids.slide });
      },
      expected: refused("commandFailed", "Slide rejected nextPage"),
    },
    {
      name: "a Slide answering a number",
      run: ({ manager, ids, slide }) => {
        // 1 is truthy, yet the answer is compared with true and false strictly and has no then
        // method, so it counts as no valid answer.
        slide.answer.mockReturnValue(1);
        return manager.dispatchDocsEvent("nextPage", { appId: ids.slide });
      },
      expected: refused("commandFailed", "Slide returned an invalid command result"),
    },
    {
      name: "a Slide throwing",
      run: ({ manager, ids, slide }) => {
        // A synchronous throw is turned into a result whose message carries the error's name and
        // text; the promise must still resolve.
        slide.answer.mockImplementation(() => {
          throw new TypeError("deck gone");
        });
        return manager.dispatchDocsEvent("nextPage", { appId: ids.slide });
      },
      expected: refused("commandFailed", "TypeError: deck gone"),
    },
    {
      name: "a Presentation without an origin scale",
      run: ({ manager, ids, presentation }) => {
        // The requested scale of 2 is valid, so the refusal comes from the origin scale, which has
        // to be positive before it can be multiplied.
        presentation.state.originScale = 0;
        return manager.dispatchDocsEvent("scalePage", { appId: ids.presentation, scale: 2 });
      },
      expected: refused("stateUnavailable", "app <presentation> origin scale is unavailable"),
    },
    {
      name: "a DocsViewer without footer controls",
      // The shared scene puts no page buttons in the footer, so there is nothing for the command
      // to press.
      run: ({ manager, ids }) => manager.dispatchDocsEvent("nextPage", { appId: ids.docs }),
      expected: refused("stateUnavailable", "DocsViewer app <docs> controls are unavailable"),
    },
    {
      name: "after teardown",
      run: ({ manager }) => {
        manager.destroy();
        return manager.dispatchDocsEvent("nextPage", {});
      },
      expected: refused("stateUnavailable", "window manager was destroyed"),
    },
  ])("$name", async ({ run, expected }) => {
    // Built anew for each row, since rows change the doubles, unregister a kind or destroy the
    // manager.
    const scene = await refusalScene();
    const message = expected.message
      .replace("<slide>", scene.ids.slide)
      .replace("<presentation>", scene.ids.presentation)
      .replace("<docs>", scene.ids.docs);
    // Using resolves also checks that a refusal arrives as a value and not as a rejected promise.
    await expect(run(scene)).resolves.toEqual({ ...expected, message });
  });

  it("a client that cannot operate is refused on the main view and on an app", async () => {
    const slide = slideDouble();
    await registerDouble("Slide", () => slide.result);
    const { manager, join } = await mountedWithPages(mount);
    const appId = await openWindow(manager, "Slide");
    const reader = await join({ readOnly: true });
    // The first manager is gone before the second mounts, but the window lives on in the room's
    // state, so the read-only client can find it under the same id.
    manager.destroy();
    const other = await mount({ room: reader.room, container: hostElement() });
    // The app has to be set up first. Its controller and presence are checked before write access,
    // so a command sent too early would be refused for a different reason.
    await until(() => other.queryOne(appId)?.isSetup === true);
    expect(await other.dispatchDocsEvent("nextPage", { target: "mainView" })).toEqual(
      refused("notWritable", "mainView is not writable"),
    );
    expect(await other.dispatchDocsEvent("nextPage", { appId })).toEqual(
      refused("notWritable", `app ${appId} is not writable`),
    );
  });
});

describe("accepted commands", () => {
  it("nextStep on a DocsViewer moves one page through its footer's next button", async () => {
    const contexts = await registerDouble("DocsViewer", (context) => {
      context.dispatchAppEvent("pageStateChange", { index: 0, length: 3 });
      return {};
    });
    const { manager } = await mountedWithPages(mount);
    const appId = await openWindow(manager, "DocsViewer", deck("/docs"));
    // DocsViewer commands go through the buttons in the window's footer, so the test supplies the
    // buttons that a real viewer would draw.
    const footer = manager.queryOne(appId)!.box!.$footer;
    const back = document.createElement("button");
    back.className = "docs-footer-btn-page-back";
    const next = document.createElement("button");
    next.className = "docs-footer-btn-page-next";
    let page = 0;
    // Pressing the button reports the new index as the viewer would: page goes from 0 to 1, which
    // is read back as page 2.
    next.addEventListener("click", () =>
      contexts[0]!.dispatchAppEvent("pageStateChange", { index: ++page, length: 3 }),
    );
    footer.append(back, next);
    expect(await manager.dispatchDocsEvent("nextStep", { appId })).toEqual({ accepted: true });
    expect(page).toBe(1);
    // The request names the app by its id, while the target in the answer is the app's kind and
    // the id moves to appId.
    expect(await manager.getPageState({ target: appId })).toEqual({
      target: "DocsViewer",
      appId,
      page: 2,
      pageCount: 3,
    });
  });

  it("scalePage 2 on a Presentation moves its camera to the centre at origin scale × 2, immediately", async () => {
    const presentation = presentationDouble();
    await registerDouble("Presentation", () => presentation.result);
    const { manager } = await mountedWithPages(mount);
    const appId = await openWindow(manager, "Presentation", deck("/deck"));
    expect(await manager.dispatchDocsEvent("scalePage", { appId, scale: 2 })).toEqual({ accepted: true });
    // The double's origin scale is 0.5, so 0.5 × 2 gives a camera scale of 1. Comparing the whole
    // call list also proves that the camera moved once.
    expect(presentation.result.moveCamera.mock.calls).toEqual([
      [{ centerX: 0, centerY: 0, scale: 1, animationMode: "immediately" }],
    ]);
  });

  it("nextPage on a Presentation prefers the form that completes once the page is shown", async () => {
    const presentation = presentationDouble();
    // A promise of false lets the command be accepted first and fail afterwards, which reaches the
    // host as an event.
    presentation.result.nextPageAsync.mockResolvedValue(false);
    await registerDouble("Presentation", () => presentation.result);
    const { manager } = await mountedWithPages(mount);
    const appId = await openWindow(manager, "Presentation", deck("/deck"));
    const failures = failureEvents(manager);
    expect(await manager.dispatchDocsEvent("nextPage", { appId })).toEqual({ accepted: true });
    expect(presentation.result.nextPageAsync).toHaveBeenCalledTimes(1);
    expect(presentation.result.nextPage).not.toHaveBeenCalled();
    await until(() => failures.length === 1);
    // The page is the destination, 2, not the page still shown. A plain false brings no error
    // text, so the event has no message.
    expect(failures[0]).toBe(
      `{"status":"failure","target":"Presentation","appId":"${appId}","event":"nextPage","page":2,"pageCount":3,"reason":"commandFailed"}`,
    );
  });

  it("a main view nextPage that completes false gives one failure event, logged once until a success", async () => {
    const { a, manager } = await mountedWithPages(mount);
    const failures = failureEvents(manager);
    // The mock turns no page, so the main view stays on page 1 and repeated calls fail with the
    // same destination, page 2.
    const nextPage = vi.spyOn(manager, "nextPage").mockResolvedValue(false);
    const warnings = () => a.logged("warn", "[WindowManager]: unifiedPageStateChange failure");
    expect(await manager.dispatchDocsEvent("nextPage", {})).toEqual({ accepted: true });
    await until(() => failures.length === 1);
    expect(failures[0]).toBe(
      '{"status":"failure","target":"mainView","event":"nextPage","page":2,"pageCount":3,"reason":"commandFailed"}',
    );
    expect(warnings()).toEqual([`[WindowManager]: unifiedPageStateChange failure ${failures[0]}`]);
    await manager.dispatchDocsEvent("nextPage", {});
    await until(() => failures.length === 2);
    // The second failure was emitted as an event but not logged, because an equal failure had been
    // logged with no success in between.
    expect(warnings()).toHaveLength(1);
    // A success of the key (the page turned and shown) lets the same failure be logged again.
    const successes = successEvents(manager);
    nextPage.mockRestore();
    expect(await manager.dispatchDocsEvent("nextPage", {})).toEqual({ accepted: true });
    await until(() => successes.includes(2));
    vi.spyOn(manager, "nextPage").mockResolvedValue(false);
    // This goes back to page 1 with the real prevPage, so that the next failure again has
    // destination 2 and matches the one logged earlier.
    expect(await manager.dispatchDocsEvent("prevPage", {})).toEqual({ accepted: true });
    await until(() => successes.includes(1));
    await manager.dispatchDocsEvent("nextPage", {});
    await until(() => failures.length === 3);
    expect(warnings()).toHaveLength(2);
    // A rejected promise, unlike a false result, carries an error whose text should appear in the
    // event.
    vi.spyOn(manager, "prevPage").mockRejectedValue(new Error("offline"));
    await manager.dispatchDocsEvent("jumpToPage", { page: 3 });
    // The turn to page 3 must have finished first, since prevPage counts from the current page: 3
    // - 1 gives the page 2 expected below.
    await until(() => manager.mainView.focusScenePath === "/page-3");
    expect(await manager.dispatchDocsEvent("prevPage", {})).toEqual({ accepted: true });
    await until(() => failures.length === 4);
    expect(JSON.parse(failures[3]!)).toMatchObject({ event: "prevPage", page: 2, message: "Error: offline" });
    // A failure with an error behind it is logged at error level, while the false results above
    // were logged as warnings.
    expect(a.logged("error", "[WindowManager]: unifiedPageStateChange failure")).toHaveLength(1);
  });
});

/**
 * Returns a live array that fills as events arrive. It sees nothing emitted before the call, so it
 * has to be called ahead of the command under test.
 */
function successEvents(manager: WindowManager): number[] {
  const pages: number[] = [];
  manager.emitter.on("unifiedPageStateChange", (event) => {
    if (event.status === "success" && event.target === "mainView") pages.push(event.page);
  });
  return pages;
}

/**
 * Events are stored as JSON text at the moment they arrive, so later changes cannot alter them and
 * the tests can compare the exact keys and their order.
 */
function failureEvents(manager: WindowManager): string[] {
  const failures: string[] = [];
  manager.emitter.on("unifiedPageStateChange", (event) => {
    if (event.status === "failure") failures.push(JSON.stringify(event));
  });
  return failures;
}
