import { createMemoryStore } from '@quillora/server/site/memory-store';
import { storeContract } from './store-contract.ts';
import { paymentStoreContract } from './payment-store-contract.ts';

storeContract({ makeStore: (clock) => createMemoryStore({ now: clock.now }) });
paymentStoreContract({ makeStore: () => createMemoryStore().payments });
