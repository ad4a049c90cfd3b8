// The page side of bench/slide-turn.bench.mjs, run in Node through Vite's module runner: two built pages on the
// local service join one room; A adds a "Slide" window of a 20-slide fixture deck. Each turn is a unified page
// command on A ("nextPage", or "nextStep" on slides without animation steps) timed from the command to the
// slide's "renderEnd" of the new page on B. The floor, measured in the same run and pages, is a plain room event
// from A to B's listener.
import {
  devRoomToken,
  type ScopedAnswer as Envelope,
  localSdkParameters,
  PageDriver,
  startTestWhiteboardService,
} from "../../harness/driver/index.ts";

type Service = Awaited<ReturnType<typeof startTestWhiteboardService>>;

export interface SlideTurnResult {
  pageMs: number[];
  stepMs: number[];
  floorMs: number[];
}

async function joined(service: Service, uid: string, opened: PageDriver[]) {
  const driver = await PageDriver.start({ service });
  opened.push(driver);
  await driver.page.setViewportSize({ width: 960, height: 640 });
  const lifecycle = (await driver.invoke("sdk.getLifecycle")) as Envelope;
  const { documentId } = JSON.parse(lifecycle.value as string) as { documentId: string };
  await driver.invoke("sdk.newLumboSdk", [{ ...localSdkParameters(service), useMultiViews: true }]);
  const scope = { documentId, generation: 1 };
  const roomToken = await devRoomToken(service, "slide-turn-bench", uid);
  await driver.invoke("sdk.joinRoom", [{ uuid: "slide-turn-bench", roomToken, uid }], scope);
  return { driver, scope };
}

async function until(test: () => Promise<boolean>, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error("the condition did not come");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export async function runSlideTurnBench(turns: number): Promise<SlideTurnResult> {
  const service = await startTestWhiteboardService();
  const opened: PageDriver[] = [];
  try {
    const alice = await joined(service, "alice", opened);
    const bob = await joined(service, "bob", opened);
    const added = (await alice.driver.invoke(
      "room.addApp",
      [
        "Slide",
        { scenePath: "/bench", title: "Bench deck" },
        { taskId: "deck-7-20", url: `${service.url}/slide-decks` },
      ],
      alice.scope,
    )) as Envelope;
    const appId = added.value as string;
    // B notes the wall clock of each render end (both pages share the machine's clock), and of each ping.
    const listen = () =>
      bob.driver.page.evaluate((id) => {
        const result = (window as any).manager?.queryOne(id)?.appResult;
        const slide = result?.controller?.()?.ready ? result.slide() : undefined;
        if (!slide) return false;
        const ends: [number, number][] = [];
        slide.on("renderEnd", (page: number) => ends.push([page, Date.now()]));
        const pings: number[] = [];
        (window as any).manager.room.addMagixEventListener("bench-ping", () => pings.push(Date.now()));
        Object.assign(window, { __slideTurn: { ends, pings } });
        return true;
      }, appId);
    await until(listen);
    const ready = (side: typeof alice) =>
      side.driver.page.evaluate(
        (id) => (window as any).manager?.queryOne(id)?.appResult?.controller?.()?.ready === true,
        appId,
      );
    await until(() => ready(alice));
    const endOf = (page: number) =>
      bob.driver.page.evaluate(
        (wanted) =>
          ((window as any).__slideTurn.ends as [number, number][]).find(([page]) => page === wanted)?.[1] ?? null,
        page,
      );
    const result: SlideTurnResult = { pageMs: [], stepMs: [], floorMs: [] };
    for (let turn = 0; turn < turns; turn++) {
      const page = 2 + (turn % 19);
      // Slide 1 has an animation step: page 2 is always reached by a page command.
      const event = page === 2 || turn % 2 === 0 ? "nextPage" : "nextStep";
      if (page === 2 && turn > 0) {
        // Back to page 1 between rounds, untimed.
        await alice.driver.invoke("room.dispatchDocsEvent", ["jumpToPage", { appId, page: 1 }], alice.scope);
        await until(async () => (await endOf(1)) !== null);
      }
      await bob.driver.page.evaluate(() => {
        (window as any).__slideTurn.ends.length = 0;
      });
      let accepted = false;
      let started = 0;
      await until(async () => {
        started = Date.now();
        const answer = (await alice.driver.invoke(
          "room.dispatchDocsEvent",
          [event, { appId }],
          alice.scope,
        )) as Envelope;
        accepted = (JSON.parse(answer.value as string) as { accepted: boolean }).accepted;
        return accepted;
      });
      await until(async () => (await endOf(page)) !== null);
      (event === "nextPage" ? result.pageMs : result.stepMs).push(((await endOf(page)) as number) - started);
      // The floor: a room event from A to B.
      const pings = await bob.driver.page.evaluate(() => (window as any).__slideTurn.pings.length as number);
      const sent = await alice.driver.page.evaluate(() => {
        const at = Date.now();
        (window as any).manager.room.dispatchMagixEvent("bench-ping", {});
        return at;
      });
      await until(async () =>
        bob.driver.page.evaluate((count) => (window as any).__slideTurn.pings.length > count, pings),
      );
      const got = await bob.driver.page.evaluate(() => (window as any).__slideTurn.pings.at(-1) as number);
      result.floorMs.push(got - sent);
    }
    return result;
  } finally {
    for (const driver of opened.reverse()) await driver.close();
    await service.close();
  }
}
