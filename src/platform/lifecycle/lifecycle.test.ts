import { lifecycleContract } from './lifecycle.contract';
import { MemoryLifecycle } from './memory_lifecycle';

lifecycleContract('memory', () => {
  const lifecycle = new MemoryLifecycle();
  return { lifecycle, report: (s) => lifecycle.emit(s) };
});
