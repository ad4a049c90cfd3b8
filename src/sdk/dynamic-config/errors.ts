export type DynamicConfigReason = "url" | "region" | "network" | "http" | "platform" | "format" | "timeout";

/** A dynamic-configuration failure; its reason is also the fallback reason a load reports. */
export class DynamicConfigError extends Error {
  override name = "DynamicConfigError";
  constructor(readonly reason: DynamicConfigReason) {
    super(`dynamic_config_${reason}`);
  }
}
