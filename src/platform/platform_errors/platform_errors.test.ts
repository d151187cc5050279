import { MemoryPlatformErrors } from './memory_platform_errors';
import { platformErrorsContract } from './platform_errors.contract';

platformErrorsContract('memory', () => {
  const errors = new MemoryPlatformErrors();
  return { errors, raise: (info) => void errors.report(info) };
});
