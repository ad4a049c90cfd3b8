// A built page on the local service that has created its SDK with multiple views and joined a room, as the native
// side does it through the bridge; for end-to-end tests of windows and pages.
import {
  devRoomToken,
  type ScopedAnswer as Envelope,
  localSdkParameters,
  PageDriver,
  type startTestWhiteboardService,
} from "../../harness/driver/index.ts";

type Service = Awaited<ReturnType<typeof startTestWhiteboardService>>;

/** Opens the page, creates the SDK and joins `room` as `uid`; the driver is pushed to `opened`. */
export async function joinMultiViewPage(
  service: Service,
  room: string,
  uid: string,
  opened: { close(): Promise<void> }[],
  viewport?: { width: number; height: number },
) {
  const driver = await PageDriver.start({ service });
  opened.push(driver);
  if (viewport) await driver.page.setViewportSize(viewport);
  const lifecycle = (await driver.invoke("sdk.getLifecycle")) as Envelope;
  const { documentId } = JSON.parse(lifecycle.value as string) as { documentId: string };
  await driver.invoke("sdk.newLumboSdk", [{ ...localSdkParameters(service), useMultiViews: true }]);
  const scope = { documentId, generation: 1 };
  const roomToken = await devRoomToken(service, room, uid);
  await driver.invoke("sdk.joinRoom", [{ uuid: room, roomToken, uid }], scope);
  return { driver, scope };
}
