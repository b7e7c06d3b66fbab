/** Fetches a URL with GET straight into a file. */
export interface HttpClient {
  /** Resolves only once the whole body is in `targetPath` and the file is closed; rejects otherwise. */
  download(url: string, targetPath: string): Promise<void>;
}

/** Makes a new client for each download: nothing is shared between downloads. */
export type HttpClientFactory = () => HttpClient;
