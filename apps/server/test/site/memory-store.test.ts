import { createMemoryStore } from '../../src/site/memory-store.ts';
import { storeContract } from './store-contract.ts';
import { paymentStoreContract } from './payment-store-contract.ts';

storeContract({ makeStore: (clock) => createMemoryStore({ now: clock.now }) });
paymentStoreContract({ makeStore: () => createMemoryStore().payments });
