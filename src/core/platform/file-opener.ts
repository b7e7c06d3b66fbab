/** The system's file opener: opens a local file with an app that the system chooses. */
export interface FileOpener {
  /** Resolves with the opener's outcome, which the app ignores; rejects only when the call itself fails. */
  open(path: string): Promise<unknown>;
}
