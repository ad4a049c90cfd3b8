/*
 * Pins down what the service logs about a realtime link, comparing whole lines together with their
 * level. One link joins and leaves normally, a second is refused, and the collected lines must
 * tell both stories in that order. A separate test covers the answer of the token endpoint when
 * development tokens are turned off in the settings.
 */
import { devTokenPath } from "lumbo-web-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { devTokensOffMessage } from "../../service/realtime/index.ts";
import { rawClient, type ServiceFixture, startFixture, until } from "./fixture.ts";

let fixture: ServiceFixture | undefined;
afterEach(async () => {
  await fixture?.dispose();
  fixture = undefined;
});

describe("the service's log of realtime links", () => {
  it("writes one line when a link joins and one when it closes, with room, uid, role and member, never the token", async () => {
    const lines: { line: string; level: string | undefined }[] = [];
    fixture = await startFixture({ log: (line, level) => lines.push({ line, level }) });
    const room = await fixture.join("room-log", "alice", { role: 2 });
    // Read while the room is connected; the expected joined line needs it.
    const memberId = room.observerId;
    await room.disconnect();
    // The first link must be logged as closed before the second one opens, or the order of the
    // lines could vary.
    await until("the closed line", () => lines.some(({ line }) => line.includes(": closed,")));

    const refused = await rawClient(fixture.service.realtimeUrl);
    // The token is for another room than the one asked for, so link-2 gets a closed line with code
    // 1008 and no joined line.
    refused.join("room-log", await fixture.token("other-room", 1, "mallory"));
    await refused.closed;
    await until(
      "the refused link's closed line",
      () => lines.filter(({ line }) => line.includes(": closed,")).length === 2,
    );

    const linkLines = lines.filter(({ line }) => / (joined|closed)/.test(line));
    expect(linkLines).toEqual([
      {
        line: `[realtime] link-1: joined room "room-log" as uid "alice", role 2 (reader), member ${memberId}`,
        level: "info",
      },
      {
        line: expect.stringMatching(/^\[realtime\] link-1: closed, code 1000, reason "closed by the client"$/),
        level: "info",
      },
      { line: '[realtime] link-2: closed, code 1008, reason "room token is for another room"', level: "info" },
    ]);
    // Searches all lines logged, not only the link lines picked out above.
    expect(lines.map(({ line }) => line).join("\n")).not.toContain("LUMBOROOM");
  });
});

describe("the development token endpoint turned off", () => {
  it("says that development tokens are turned off", async () => {
    fixture = await startFixture({ settings: { devTokens: false } });
    const response = await fetch(fixture.service.url + devTokenPath, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ room: "r", role: 1, uid: "u" }),
    });
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual({ error: devTokensOffMessage });
    // The comparison with the constant would hold for any wording; this fixes how the message
    // begins.
    expect(devTokensOffMessage).toMatch(/^development tokens are turned off/);
  });
});
