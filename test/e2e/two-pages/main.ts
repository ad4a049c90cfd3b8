// A page with nothing but the SDK core and the service transport: it joins the room named in its address
// and offers the test a few calls on window.__twoPages.
import { type MagixEvent, type Room, toJS, WhiteWebSdk } from "lumbo-web-sdk";
import { createServiceRoomTransport, RuvoSetup } from "../../../src/sdk/realtime/index.ts";

const query = new URLSearchParams(location.search);
const apiHost = query.get("api") ?? "";
const status = document.getElementById("status") as HTMLElement;
const events: unknown[] = [];

function show(phase: string): void {
  document.body.dataset.phase = phase;
  status.textContent = phase;
}

const setup = new RuvoSetup({
  appIdentifier: "e2e-app",
  shuntApiHosts: [apiHost],
  // The app-config race asks over HTTPS; the local service answers plain HTTP on loopback.
  fetcher: (url, init) => fetch(url.replace(/^https:\/\/127\.0\.0\.1:/, "http://127.0.0.1:"), init),
});
const sdk = new WhiteWebSdk({
  transport: createServiceRoomTransport({ fetcherFor: (region) => setup.create(region ?? "cn-hz") }),
});

let room: Room | undefined;
sdk
  .joinRoom(
    { uuid: query.get("room") ?? "", roomToken: query.get("token") ?? "", uid: query.get("uid") ?? "" },
    { onPhaseChanged: (phase: string) => show(phase) },
  )
  .then(
    (joined) => {
      room = joined;
      joined.addMagixEventListener("hello", (event: MagixEvent) => events.push(event.payload));
      show(joined.phase);
    },
    (error: unknown) => show(`failed: ${error instanceof Error ? error.message : String(error)}`),
  );

function joined(): Room {
  if (!room) throw new Error("the page has not joined");
  return room;
}

Object.assign(window, {
  __twoPages: {
    write: (state: Record<string, unknown>) => joined().setGlobalState(state),
    putScene: (name: string) => joined().putScenes("/e2e", [{ name }]),
    hello: (payload: unknown) => joined().dispatchMagixEvent("hello", payload),
    globalState: () => toJS(joined().state.globalState),
    scenes: () => joined().entireScenes(),
    members: () =>
      joined()
        .state.roomMembers.map((m) => m.payload.uid)
        .sort(),
    events: () => events,
  },
});
