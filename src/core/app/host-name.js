// Plain JavaScript, so that the build configuration (webpack.config.js) runs the same rule as the app
// and the preview without a compiler; its types are in host-name.d.ts.

// A host name as a certificate names it: dot-separated labels of letters, digits and inner hyphens,
// 1 to 63 characters each, 253 at most in all.
const hostName = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** Whether `text`, in lower case, is a portal host name. */
export function isHostName(text) {
  return hostName.test(text);
}
