/**
 * The system's side of links the web view does not show: a dialler, a mail
 * or messaging app, maps, the browser. The app only hands the URL over.
 */
export interface ExternalOpener {
  /**
   * Hands `url` to an app the system chooses (on Android `Intent.ACTION_VIEW`).
   * That no app takes it is an outcome with nothing to show, not a failure;
   * rejects only when the call itself fails.
   */
  open(url: string): Promise<void>;
  /**
   * Whether the web view may fetch pages of `host` (lower case) over plain
   * http, as the platform's network security configuration says.
   */
  isCleartextPermitted(host: string): boolean;
}
