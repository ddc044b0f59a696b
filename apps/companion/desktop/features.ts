// The service modules of the main process, in the order their steps run. Each brings its own
// bridge rows and lifecycle steps; adding a service is one line here.
import { accountFeature } from './account-rows.ts';
import { gameFeature } from './game-rows.ts';
import { giftFeature } from './gift-rows.ts';
import { keyFeature } from './key-rows.ts';
import type { FeatureFactory } from './main-process.ts';
import { soundFeature } from './sound-rows.ts';
import { updateFeature } from './update-rows.ts';

export const FEATURES: readonly FeatureFactory[] = Object.freeze([
  giftFeature(),
  keyFeature(),
  soundFeature(),
  accountFeature(),
  updateFeature(),
  gameFeature(),
]);
