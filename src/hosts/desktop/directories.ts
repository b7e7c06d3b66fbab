import { resolve } from 'node:path';
import type { DirectoriesService } from '../../core/platform/directories.js';

/** The documents directory on a desktop: one directory of the app's own, given when the host starts. */
export class NodeDirectories implements DirectoriesService {
  readonly #directory: string;

  constructor(directory: string) {
    // Absolute, so the file opener never mistakes a path for one of its options.
    this.#directory = resolve(directory);
  }

  async documentsDirectory(): Promise<string> {
    return this.#directory;
  }
}
