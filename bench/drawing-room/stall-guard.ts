// A step of the drawing-room benchmark that never ends turns into a failure that says where the run stopped and
// whether the page still made frames: Playwright's pointer moves wait for the page to take them, and a page
// that stops making frames never takes one, so a stalled board would otherwise hang the run.
import type { Page } from "playwright-core";

/** How long one page step may take before the run reports it as stalled. */
export const Step_Guard_Ms = 60_000;

/** The frames the page makes in two seconds, read without waiting for one; a page that does not answer says so. */
export function frameReport(page: Page): Promise<string> {
  const silent = new Promise<string>((done) => setTimeout(() => done("no answer within 5 s"), 5000));
  const report = page
    .evaluate(
      () =>
        new Promise<string>((done) => {
          let frames = 0;
          const count = () => {
            frames += 1;
            requestAnimationFrame(count);
          };
          requestAnimationFrame(count);
          setTimeout(() => done(`${frames} frames in 2 s, ${document.visibilityState}`), 2000);
        }),
    )
    .catch((error: unknown) => `no answer (${error instanceof Error ? error.message.slice(0, 80) : String(error)})`);
  return Promise.race([report, silent]);
}

/**
 * Whether the page still takes input: a pointer move sent straight through a DevTools session of its own, past
 * Playwright's mouse (which also waits on its drag interception), answered or not within 5 s.
 */
export async function directMoveReport(page: Page): Promise<string> {
  const started = Date.now();
  const session = await page.context().newCDPSession(page);
  try {
    const answered = session
      .send("Input.dispatchMouseEvent", { type: "mouseMoved", x: 1, y: 1, button: "none", buttons: 0 })
      .then(() => `answered in ${Date.now() - started} ms`);
    const silent = new Promise<string>((done) => setTimeout(() => done("got no answer within 5 s"), 5000));
    return await Promise.race([answered, silent]);
  } finally {
    void session.detach().catch(() => undefined);
  }
}

/** What the page still does: its frames and whether it takes a pointer move sent past Playwright's mouse. */
async function stallReport(page: Page): Promise<string> {
  const frames = await frameReport(page);
  const direct = await directMoveReport(page).catch(
    (error: unknown) => `could not be sent (${error instanceof Error ? error.message.slice(0, 80) : String(error)})`,
  );
  return `${frames}; a direct pointer move ${direct}`;
}

/** The step's result, or a failure naming the step and what the page still does once it took `Step_Guard_Ms`. */
export async function guardedStep<T>(page: Page, step: string, run: () => Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stalled = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      void stallReport(page).then((report) =>
        reject(new Error(`${step} did not end within ${Step_Guard_Ms / 1000} s; the page made ${report}`)),
      );
    }, Step_Guard_Ms);
  });
  try {
    return await Promise.race([run(), stalled]);
  } finally {
    clearTimeout(timer);
  }
}
