import { storeContract } from './contract.testkit';
import { createTestStore } from './EngineStore';

storeContract('engine in process', async () => {
  const t = createTestStore();
  // The store's own behaviour, apart from the access rules (the access table covers those).
  return { client: () => t.admin, close: () => t.close() };
});
