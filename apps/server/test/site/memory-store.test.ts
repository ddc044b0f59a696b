import { createMemoryStore } from '@quillora/server/site/memory-store';
import { storeContract } from './store-contract.ts';

storeContract({ makeStore: (clock) => createMemoryStore({ now: clock.now }) });
