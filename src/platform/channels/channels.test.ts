/*
 * Runs the shared channel contract over in-memory channels with no handler registered.
 */
import { channelsContract } from './channels.contract';
import { MemoryChannels } from './memory_channels';

channelsContract('memory', () => new MemoryChannels());
