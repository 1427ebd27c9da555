/** The app's private documents directory. */
export interface DocumentsDirectory {
  /**
   * The directory's path, or null when the platform has none.
   * @throws whatever the platform reports when it cannot answer.
   */
  path(): Promise<string | null>;
}
