/**
 * Links the system opens the app with: a portal link tapped in another app (on Android a verified App Link), the
 * one the app was started with and each one it is brought back with while it runs.
 */
export interface IncomingLinks {
  /**
   * From now on `open` hears each such link, on the UI thread: the one the app was started with as soon as the host
   * knows it (before the first page has loaded, where the host can tell), then each later one.
   */
  listen(open: (url: string) => void): void;
}
