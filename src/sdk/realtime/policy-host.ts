import { normalizeHttpUrl, normalizeRegion, sdkConfig } from "../constants/index.ts";

export type PolicyArea = "cn" | "ap" | "eu" | "na";

/** Policy hosts by area; `cnHz` and `overseas` are older names that stand in when an area has none. */
export type PolicyHosts = Partial<Record<PolicyArea | "cnHz" | "overseas", unknown>>;

export function regionArea(region: unknown): PolicyArea {
  const name = normalizeRegion(region).toLowerCase();
  if (name === "cn-hz" || name.startsWith("cn-")) return "cn";
  if (name === "sg" || name === "ap" || name === "in-mum" || name.startsWith("ap-") || name.startsWith("in-")) {
    return "ap";
  }
  if (name === "eu" || name.startsWith("eu-")) return "eu";
  return "na";
}

/** Base URL of the local-log policy service for the region's area, or undefined. */
export function resolveDefaultPolicyHost(
  region: unknown,
  policyHosts: PolicyHosts | undefined = sdkConfig.whiteboardPolicyHosts,
): string | undefined {
  if (!policyHosts) return undefined;
  const area = regionArea(region);
  const fallback = area === "cn" ? "cnHz" : "overseas";
  const candidate = policyHosts[area] ?? policyHosts[fallback];
  return normalizeHttpUrl(candidate);
}
