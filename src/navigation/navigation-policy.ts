/** The answer to a navigation request: `allow` loads the URL as a new request, `block` keeps the current page. */
export const NavigationVerdict = { allow: 'allow', block: 'block' } as const;
export type NavigationVerdict = (typeof NavigationVerdict)[keyof typeof NavigationVerdict];

/** Placeholder until the policy's rules land: lets every navigation through. */
export function classifyNavigation(url: string, portalHost: string): NavigationVerdict | 'download' {
  void url;
  void portalHost;
  return NavigationVerdict.allow;
}
