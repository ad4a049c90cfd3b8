/*
 * Each test starts its own service, joins one page as alice and adds a second page. Handler calls
 * then go through answerOf, which unwraps the reply so that it can be compared as plain data. The
 * refusal test runs its cases in order in one room, between two reads of the scene state that must
 * match.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startTestWhiteboardService } from "../../harness/driver/index.ts";
import { type Envelope, type JoinedPage, joinedPage } from "./drawing-pages.ts";

// The scene and page handlers of a joined room with the window manager, in the built page, as a phone app calls
// them with arguments they cannot take: each answers its failure in the envelope (never "{}" or false) and the
// main view's scenes stay as they were. Runs against the built page: `npm run build` first.

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // Closing in reverse order leaves the service, pushed first, until last; splice empties the list
  // so the next test starts with none.
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

/**
 * With its leading slash, the long path below has 4097 characters, one more than this.
 */
const MAX_NAME_LENGTH = 4096;

async function roomOfTwoPages(): Promise<JoinedPage> {
  const service = await startTestWhiteboardService();
  opened.push(service);
  const alice = await joinedPage(service, "arguments-room", "alice", opened);
  await alice.driver.invoke("room.addPage", [{ after: true }], alice.scope);
  return alice;
}

async function answerOf(joined: JoinedPage, method: string, args: unknown[]): Promise<unknown> {
  const answer = (await joined.driver.invoke(method, args, joined.scope)) as Envelope | string;
  if (typeof answer === "string") return JSON.parse(answer);
  expect(answer.scope).toEqual(joined.scope);
  // Only text starting with "{" is parsed, so "{}" becomes an empty object while a value such as
  // false is compared as it came.
  return typeof answer.value === "string" && answer.value.startsWith("{") ? JSON.parse(answer.value) : answer.value;
}

/**
 * Further fields may stand beside the code inside __error, but no other key beside __error itself.
 */
const refused = { __error: expect.objectContaining({ code: "InvalidArguments" }) };
const errorRecord = (message: RegExp) => ({
  __error: { message: expect.stringMatching(message), jsStack: expect.any(String) },
});

describe("the scene and page handlers with the window manager", () => {
  it("answer wrong arguments with their failure and leave the main view's scenes", async () => {
    const alice = await roomOfTwoPages();
    const before = await answerOf(alice, "room.getSceneState", []);
    const cases: [string, unknown[], unknown][] = [
      ["room.setScenePath", [42], refused],
      ["room.setScenePath", [[]], refused],
      ["room.setScenePath", [`/${"x".repeat(MAX_NAME_LENGTH)}`], refused],
      ["room.setScenePath", ["/nowhere"], errorRecord(/^\[WindowManager\]: .*nowhere/)],
      ["room.setSceneIndex", ["two"], refused],
      ["room.setSceneIndex", [-1], refused],
      ["room.setSceneIndex", [99], errorRecord(/^\[WindowManager\]: 99/)],
      ["room.removePage", [{ index: 99 }], { __error: { message: "removePage warning, index out of range" } }],
      ["room.removePage", [{ index: "1" }], refused],
      ["displayer.scenePathType", [], refused],
    ];
    for (const [method, args, expected] of cases) {
      // The label names the failing case, cut to 40 characters because one path is thousands long.
      expect(await answerOf(alice, method, args), `${method}(${JSON.stringify(args).slice(0, 40)})`).toEqual(expected);
    }
    expect(await answerOf(alice, "room.getSceneState", [])).toEqual(before);
  });

  it("answer {} once the main view shows the page it was asked for", async () => {
    const alice = await roomOfTwoPages();
    // Indexes count from zero, so 1 is the page that roomOfTwoPages added.
    expect(await answerOf(alice, "room.setSceneIndex", [1])).toEqual({});
    expect(await answerOf(alice, "room.getSceneState", [])).toMatchObject({ index: 1 });
  });
});
