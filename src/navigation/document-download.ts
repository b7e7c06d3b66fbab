/*
 * Answers a download request with a failure message shown through the caller-supplied environment.
 */
import type { HttpClient } from '../platform/http-client.js';

export interface DocumentDownloadEnv {
  documentsDirectory(): Promise<string | null | undefined>;
  createHttpClient(): HttpClient;
  openFile(path: string): Promise<unknown>;
  isMounted(): boolean;
  showMessage(text: string): void;
}

/** Placeholder until the download lands. */
export async function downloadDocument(url: string, env: DocumentDownloadEnv): Promise<void> {
  void url;
  // When `isMounted()` is false the message is dropped and the promise still resolves.
  if (env.isMounted()) env.showMessage('Download failed. Please try again.');
}
