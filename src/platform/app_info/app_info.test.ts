import { appInfoContract } from './app_info.contract';
import { MemoryAppInfo } from './memory_app_info';

appInfoContract('memory', () => new MemoryAppInfo());
