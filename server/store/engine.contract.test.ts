import { storeContract } from './contract';
import { createTestStore } from './EngineStore';

storeContract('engine in process', async () => {
  const t = createTestStore();
  return { client: () => t.as(null), close: () => t.close() };
});
