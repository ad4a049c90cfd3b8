// The plugin's name and version, and its user-agent tag. The SDK core sends the page global `__velmoraUA` along
// as its user-agent tokens; the plugin adds its own package and version to it once, when the page starts.

export const Appliance_Plugin_Version = "1.1.49";
export const Appliance_Package_Name = "@velmora/appliance-plugin";

/** The page global of user-agent tokens. */
export interface UserAgentTokenScope {
  __velmoraUA?: unknown;
}

export const Appliance_User_Agent_Tag = `${Appliance_Package_Name}@${Appliance_Plugin_Version}`;

const taggedScopes = new WeakSet<object>();

/**
 * Appends one blank and the plugin's tag to the page's global (an absent one reads as empty), once per page;
 * true when it appended.
 */
export function appendApplianceUserAgentTag(page: object): boolean {
  if (taggedScopes.has(page)) return false;
  taggedScopes.add(page);
  const scope: UserAgentTokenScope = page;
  const current = typeof scope.__velmoraUA === "string" ? scope.__velmoraUA : "";
  scope.__velmoraUA = `${current} ${Appliance_User_Agent_Tag}`;
  return true;
}
