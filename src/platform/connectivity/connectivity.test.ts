import { connectivityContract } from './connectivity.contract';
import { MemoryConnectivity } from './memory_connectivity';

connectivityContract('memory', async () => {
  const connectivity = new MemoryConnectivity(['wifi']);
  return {
    connectivity,
    goOffline: async () => connectivity.set(['none']),
    goOnline: async () => connectivity.set(['mobile']),
  };
});
