// Browser bundles: { entry, out }. Outputs live in dist/ folders, which git ignores.
export const BUNDLES = [];
