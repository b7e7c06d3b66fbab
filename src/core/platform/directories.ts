/** Names the app's private documents directory. */
export interface DirectoriesService {
  /** An absolute path, or nothing where the platform has none. */
  documentsDirectory(): Promise<string | null | undefined>;
}
