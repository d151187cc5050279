import type { NativeChannels } from '../../platform/channels/channels';
import { platform } from '../../platform/platform';
import { errorText } from '../error_text';

/** The free space of the app's storage, asked before offline map downloads. */
export const DeviceStorage = {
  /** Free bytes, or null on any failure (downloads then go ahead without a space check). */
  async freeBytes(channels: NativeChannels = platform().channels): Promise<number | null> {
    try {
      const answer = await channels.method('morvaledas/storage').invoke('getFreeBytes');
      if (typeof answer !== 'number' || !Number.isInteger(answer) || answer < 0)
        throw new TypeError(`resposta inválida: ${JSON.stringify(answer)}`);
      return answer;
    } catch (error) {
      console.debug(`[device_storage] freeBytes: ${errorText(error)}`);
      return null;
    }
  },
};
