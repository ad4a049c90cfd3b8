const maxUserAgentLength = 255;

/**
 * The product tokens ("Name/version") of the user agent the native side published as
 * `__velmoraUA`; comments such as "(Linux)" and bare words are left out.
 */
export function readUserAgentTokens(scope: { __velmoraUA?: unknown } = globalThis as { __velmoraUA?: unknown }) {
  const userAgent = scope.__velmoraUA;
  if (typeof userAgent !== "string") return undefined;
  return userAgent
    .slice(0, maxUserAgentLength)
    .split(/\s+/)
    .filter((token) => token.includes("/"))
    .join(" ");
}
