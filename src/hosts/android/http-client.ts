import { HttpDownloadClient } from '../../core/navigation/http-download.js';
import type { HttpClient } from '../../core/platform/http-client.js';
import { AndroidFileSink, createAndroidHttpExchange } from './http-exchange.js';

/** A new client, with its own exchange, for every download: nothing is shared between downloads. */
export function createAndroidHttpClient(): HttpClient {
  return new HttpDownloadClient(createAndroidHttpExchange(), new AndroidFileSink());
}
