/**
 * The app's private documents directory. No `android.*` global here: these rules run (and are tested)
 * on Node.
 */

/**
 * The fixed name given to `Context.getDir(name, MODE_PRIVATE)`. Android puts
 * the directory at `<data dir>/app_<name>`; the FileProvider paths file
 * (App_Resources/Android/src/main/res/xml/provider_paths.xml) exposes exactly
 * that directory.
 */
export const documentsDirectoryName = 'documents';
