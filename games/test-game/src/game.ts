// Entry of the platform test game: the SDK comes from the engine by its address.
import type * as Sdk from '@quillora/game-sdk/quillora-sdk';
import { startTestGame } from './lib/screen.ts';

const SDK_URL = '/sdk/quillora-sdk.js';

const sdk = (await import(SDK_URL)) as typeof Sdk;
startTestGame(document, sdk.connect);
