/*
 * Runs the shared haptics contract against the in-memory and the web implementation.
 */
import { hapticsContract } from './haptics.contract';
import { MemoryHaptics } from './memory_haptics';
import { WebHaptics } from './web_haptics';

hapticsContract('memory', () => new MemoryHaptics());
hapticsContract('web, where Node has no Vibration API', () => new WebHaptics());
