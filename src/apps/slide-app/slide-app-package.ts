// The package's name, version and default resource base.

export const version = "0.2.109";
export const SLIDE_APP_NAMESPACE = "velmora-app-slide";

const CONVERT_PATH = "/dynamicConvert";
let defaultHost = "convert.velmora.cloud";

/** The conversion service's content base, used when a window's storage names no `url`. */
export let DefaultUrl = `https://${defaultHost}${CONVERT_PATH}`;

/** Points `DefaultUrl` at another host of the conversion service (a host name, optionally with a port). */
export function setDefaultUrlHost(host: string): void {
  if (typeof host !== "string" || !/^[a-z0-9.-]+(:\d{1,5})?$/i.test(host)) {
    throw new Error("[Slide] default url host must be a host name");
  }
  defaultHost = host;
  DefaultUrl = `https://${defaultHost}${CONVERT_PATH}`;
}

export function getDefaultUrlHost(): string {
  return defaultHost;
}
