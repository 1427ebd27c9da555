/** The app package's assets, read by key (for example "assets/web/index.html"). */
export interface AssetBundle {
  /**
   * The exact bytes of the asset.
   * @throws when there is no asset of that key, or when the asset is empty.
   */
  read(key: string): Promise<Uint8Array>;
}
