/**
 * Prints the site the build reads (`KAVORO_SITE` or site.json, with the build's variables over it) as JSON, for
 * the build's plain-JavaScript configuration files; a bad site file prints its problems and exits with 1.
 */
import { readSiteFile, siteFilePath, SiteFileError } from './site-file.js';

try {
  process.stdout.write(`${JSON.stringify(readSiteFile(siteFilePath(), process.env))}\n`);
} catch (error) {
  if (!(error instanceof SiteFileError)) throw error;
  process.stderr.write(`${error.message}\n`);
  process.exitCode = 1;
}
