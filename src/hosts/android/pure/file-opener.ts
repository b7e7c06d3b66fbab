/**
 * The FileProvider that hands documents to other apps. No `android.*` global here: these rules run
 * (and are tested) on Node.
 */

/** The FileProvider that hands documents to other apps, as the manifest declares it (`${applicationId}.provider`). */
export function fileProviderAuthority(applicationId: string): string {
  return `${applicationId}.provider`;
}
