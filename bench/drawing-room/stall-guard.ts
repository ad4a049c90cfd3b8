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

/** The step's result, or a failure naming the step and the page's frames once it took `Step_Guard_Ms`. */
export async function guardedStep<T>(page: Page, step: string, run: () => Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stalled = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      void frameReport(page).then((frames) =>
        reject(new Error(`${step} did not end within ${Step_Guard_Ms / 1000} s; the page made ${frames}`)),
      );
    }, Step_Guard_Ms);
  });
  try {
    return await Promise.race([run(), stalled]);
  } finally {
    clearTimeout(timer);
  }
}
