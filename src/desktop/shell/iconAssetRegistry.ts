// The icon set's asset registry, in the browser. The icon set looks fonts up there only to load
// them at run time; the shell page declares the icon font itself. The original finds the registry
// with `require('react-native')`, which would keep every module of react-native-web in the bundle.
export const getAssetByID = (assetId: number): never => {
  throw new Error(`No asset registry in the shell page (asset ${assetId})`);
};
