/*
 * Checks both ways cardPictureUrl makes an address, using in-memory files. A store with localUrl
 * gets the card repository's address with the art revision in it; a store without one gets a blob
 * address of the bytes. Each test passes its own store and card state to the helper, so a raised
 * revision stays within its test.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../platform/clock/memory_clock';
import { FixedDirectories } from '../../../platform/directories/fixed_directories';
import type { FileStore } from '../../../platform/files/files';
import { MemoryFileStore } from '../../../platform/files/memory_files';
import type { HttpClient } from '../../../platform/http/http';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { VehicleCardRepository, VehicleCardState } from '../../vehicles/data/vehicle_card_repository';
import { cardPictureUrl } from './garage_services';

/**
 * The HTTP client is an empty object because these tests only ask for addresses; calling a method
 * on it would throw.
 */
function cards(files: FileStore, state: VehicleCardState) {
  return new VehicleCardRepository({
    http: {} as HttpClient,
    files,
    directories: new FixedDirectories('/app'),
    preferences: new MemoryPreferences(),
    clock: new ManualClock(0),
    cardBase: 'http://127.0.0.1:9/garage/cards/v1',
    state,
    fileUrl: (path) => `https://localhost/_capacitor_file_${path}`,
  });
}

describe('card picture addresses', () => {
  it("on the phone: the file's local address with the art revision, new after a republished picture", async () => {
    // Adding localUrl is enough to choose the phone branch; the host in the expected address comes
    // from the repository's fileUrl.
    const files: FileStore = Object.assign(new MemoryFileStore(), { localUrl: (path: string) => path });
    const state = new VehicleCardState();
    const url = cardPictureUrl(files, cards(files, state));
    const path = '/app/support/vehicle_cards/viaturas__azul.png';
    expect((await url(path)).url).toBe(`https://localhost/_capacitor_file_${path}?v=0`);
    // The same url function is called again, which shows that the revision is read at each call.
    state.artRevision.value += 1;
    expect((await url(path)).url).toBe(`https://localhost/_capacitor_file_${path}?v=1`);
  });

  it('elsewhere: a blob address of the bytes, a new one for each read', async () => {
    const files = new MemoryFileStore();
    await files.writeBytes('/a.png', new Uint8Array([1, 2, 3]));
    const url = cardPictureUrl(files, cards(files, new VehicleCardState()));
    const first = await url('/a.png');
    const second = await url('/a.png');
    expect(first.url).toMatch(/^blob:/);
    expect(second.url).not.toBe(first.url);
    expect(new Uint8Array(await (await fetch(first.url)).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    // Released only after the fetch above, because a revoked blob address can no longer be
    // fetched.
    first.release();
    second.release();
  });
});
