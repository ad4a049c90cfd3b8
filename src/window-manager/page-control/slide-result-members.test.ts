// @vitest-environment happy-dom
// A "Slide" setup result whose `position`, `controller` and `slide` are functions giving their values, as the slide
// app answers it: the page control reads and drives it as it does a result holding the values.
import { describe, expect, it } from "vitest";
import { useMountTestHooks } from "../window-manager-fixture.ts";
import { mountedWithPages, openWindow, registerDouble, slideDouble } from "./page-control-fixture.ts";

const { mount } = useMountTestHooks();

/**
 * The spread copies the double's result and the three later members replace its values with
 * functions. Each of them reads the shared `state` or `result` when called, so a change made to
 * `double.state` after the window opened shows in the next answer.
 */
function functionMembers(double: ReturnType<typeof slideDouble>) {
  const { state, result } = double;
  return {
    ...result,
    position: () => [state.page, state.pageCount],
    controller: () => ({ ready: state.ready }),
    slide: () => result.slide,
  };
}

/**
 * The double is returned beside the manager because the tests steer the window through
 * `double.state` and `double.answer`. The kind is registered before the window of that kind is
 * opened.
 */
async function slideWindow() {
  const double = slideDouble(5);
  await registerDouble("Slide", () => functionMembers(double));
  const { manager } = await mountedWithPages(mount);
  const appId = await openWindow(manager, "Slide");
  return { manager, appId, double };
}

describe("a Slide result of functions", () => {
  it("gives the page state from position () and turns a page through it", async () => {
    const { manager, appId, double } = await slideWindow();
    expect(await manager.getPageState({ target: appId })).toMatchObject({ target: "Slide", page: 1, pageCount: 5 });
    expect(await manager.dispatchDocsEvent("nextPage", { appId })).toEqual({ accepted: true });
    expect(double.result.nextPage).toHaveBeenCalledOnce();
  });

  it.each([
    { name: "position [0, 5]", set: { page: 0 }, event: "nextPage", reason: "stateUnavailable" },
    { name: "position [6, 5]", set: { page: 6 }, event: "prevPage", reason: "stateUnavailable" },
    { name: "a controller not ready", set: { ready: false }, event: "nextPage", reason: "stateUnavailable" },
    { name: "a slide still loading", set: { loading: true }, event: "nextStep", reason: "stateUnavailable" },
    { name: "no next step", set: { nextStep: false }, event: "nextStep", reason: "stateUnavailable" },
    { name: "a jump to the current page", set: {}, event: "jumpToPage", reason: "outOfRange" },
  ])("$name: $event is refused ($reason) and never reaches the result", async ({ set, event, reason }) => {
    const { manager, appId, double } = await slideWindow();
    // The window has opened with the double's own state by now; the row's values go over it
    // afterwards. With `page: 6` and the five pages of `slideWindow`, `position()` then answers
    // [6, 5].
    Object.assign(double.state, set);
    // Page 1 goes along in every row but matters to the jump, whose target is the page the double
    // already shows. The cast quiets the types and leaves the row's event name as it is.
    const answer = await manager.dispatchDocsEvent(event as "nextPage", { appId, page: 1 });
    expect(answer).toMatchObject({ accepted: false, reason });
    const command = double.result[event as "nextPage"];
    expect(command).not.toHaveBeenCalled();
  });

  it("a false answer of nextStep is a failed command", async () => {
    const { manager, appId, double } = await slideWindow();
    // Here the command does run and its own false is what fails, hence `commandFailed` where the
    // rows above give `stateUnavailable` or `outOfRange`.
    double.answer.mockReturnValue(false);
    expect(await manager.dispatchDocsEvent("nextStep", { appId })).toEqual({
      accepted: false,
      reason: "commandFailed",
      message: "Slide rejected nextStep",
    });
  });
});
