/** A second site in the tests: another name, colours, icon, start page and version, no home paths, fewer documents. */
export const secondSiteFile = new URL('./second-site/site.json', import.meta.url).pathname;
export const secondSiteIcon = new URL('./second-site/icon.png', import.meta.url).pathname;
/** The demo portal's app, the site every test runs unless it names another (vitest.config.ts). */
export const demoSiteFile = new URL('./demo-site.json', import.meta.url).pathname;
