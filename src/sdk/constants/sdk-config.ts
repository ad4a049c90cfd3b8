/** SDK-wide constants. Host names are the maker's placeholders; deployments override them through configuration. */
import { logReportPath } from "lumbo-web-sdk/protocol";

/**
 * Changing this moves every host built from it. The lumbo-global and lumbo-cn addresses below are
 * written out in full and stay as they are.
 */
const makerDomain = "lumbo.example";

/** Reverse-domain name under which the model-library scripts announce themselves. */
const modelLibraryIdentifier = "example.lumbo/lumbo-model-render";

/**
 * Order matters: the first entry becomes modules.origin. The const assertion keeps this a tuple,
 * so index 0 has a definite type.
 */
const modulesOrigins = [
  `https://modules.${makerDomain}`,
  `https://modules-backup.${makerDomain}`,
  "https://modules.lumbo-global.example",
] as const;

/**
 * A bare host without a scheme, unlike the module origins. It begins with "api.", the form that
 * regionPrefixedApiHosts rewrites for a region.
 */
const sharedApiHost = `api.${makerDomain}`;

export interface SdkConfig {
  readonly sdkVersion: string;
  readonly defaultRegion: string;
  readonly modules: { readonly identifier: string; readonly origin: string };
  readonly modulesOrigins: readonly string[];
  readonly shuntApiHosts: { readonly global: readonly string[]; readonly china: readonly string[] };
  /**
   * Keys must be lower case, because normalizeRegion lower-cases a name before looking it up.
   */
  readonly regionsMap: Readonly<Record<string, string>>;
  readonly whiteboardPolicyHosts: Readonly<Record<"cn" | "ap" | "eu" | "na", string>>;
  readonly hosts: { readonly pptApi: readonly string[] };
  readonly log: { readonly quispOptions: { readonly reportResourceURL: string; readonly vid: number } };
}

/**
 * Object.freeze works on one level only, so each nested object and list is frozen by its own call.
 * A new nested value needs the same, or it stays writable at run time.
 */
export const sdkConfig: SdkConfig = Object.freeze({
  sdkVersion: "2.16.63",
  defaultRegion: "cn-hz",
  modules: Object.freeze({ identifier: modelLibraryIdentifier, origin: modulesOrigins[0] }),
  modulesOrigins: Object.freeze([...modulesOrigins]),
  shuntApiHosts: Object.freeze({
    global: Object.freeze([sharedApiHost, "api.lumbo-global.example", "api-backup.lumbo-global.example"]),
    china: Object.freeze([sharedApiHost, "api.lumbo-cn.example", "api-backup.lumbo-cn.example"]),
  }),
  regionsMap: Object.freeze({ cn: "cn-hz", us: "us-sv", in: "in-mum", na: "us-sv", ap: "sg" }),
  whiteboardPolicyHosts: Object.freeze({
    cn: `https://log-policy-cn.${makerDomain}`,
    ap: `https://log-policy-ap.${makerDomain}`,
    eu: `https://log-policy-eu.${makerDomain}`,
    na: `https://log-policy-na.${makerDomain}`,
  }),
  hosts: Object.freeze({ pptApi: Object.freeze([sharedApiHost]) }),
  log: Object.freeze({
    quispOptions: Object.freeze({ reportResourceURL: `https://log-report.${makerDomain}${logReportPath}`, vid: 3 }),
  }),
});

/**
 * Region name as the SDK uses it: short names ("cn", "ap", ...) map through `regionsMap`, other names are kept
 * trimmed; a missing or blank value gives the default region.
 */
export function normalizeRegion(region: unknown): string {
  if (typeof region !== "string") return sdkConfig.defaultRegion;
  const trimmed = region.trim();
  if (trimmed === "") return sdkConfig.defaultRegion;
  // The own-property check keeps inherited names such as "constructor" from being read as mapped
  // regions.
  const mapped = Object.hasOwn(sdkConfig.regionsMap, trimmed.toLowerCase())
    ? sdkConfig.regionsMap[trimmed.toLowerCase()]
    : undefined;
  // Lower-casing serves the lookup only: " AP " gives "sg", but an unmapped "EU-West" keeps its
  // capitals.
  return mapped ?? trimmed;
}
