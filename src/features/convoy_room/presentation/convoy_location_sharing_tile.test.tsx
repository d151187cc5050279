/*
 * Drives the location sharing tile with a real ConvoySession, a memory lifecycle and mocked
 * location calls. The tests follow three things that shape the subtitle: whether sharing is
 * allowed, how the erasing of the last position went, and why the device cannot give a location.
 * Switch clicks travel through the session, while a resumed lifecycle event makes the tile ask for
 * the reason again.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryLifecycle } from '../../../platform/lifecycle/memory_lifecycle';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { ConvoySession } from '../../convoys/data/convoy_session';
import { PublicConvoy } from '../../convoys/domain/public_convoy';
import { LocationUnavailable, type LocationUnavailableReason } from '../../tracking/data/location_unavailable';
import { ConvoyLocationSharingTile } from './convoy_location_sharing_tile';
import type { RoomLocation } from './convoy_room_services';

/**
 * Running and confirmed, with the same id that the tile is given in setup, so activating it makes
 * the tile appear.
 */
const live = PublicConvoy.fromMap({ id: 'c1', status: 'in_progress', my_participation_status: 'confirmed' });

function setup(
  options: {
    active?: string | null;
    reasons?: (LocationUnavailableReason | null)[];
    clear?: (id: string) => Promise<boolean>;
    location?: Partial<RoomLocation>;
  } = {},
) {
  const session = new ConvoySession(new MemoryPreferences());
  // Three cases: null leaves the session without a convoy, 'c2' activates a different one, and
  // anything else, including no option at all, activates the live convoy.
  if (options.active !== null)
    session.activateFrom(options.active === 'c2' ? PublicConvoy.fromMap({ id: 'c2' }) : live);
  // Copied because the mock consumes it. Answers are used in order and the last one repeats:
  // ['serviceDisabled', null] reports the GPS once and no problem from then on. The default of a
  // single null means that location is available.
  const reasons = [...(options.reasons ?? [null])];
  const location: RoomLocation = {
    unavailableReason: vi.fn(async () => (reasons.length > 1 ? (reasons.shift() ?? null) : (reasons[0] ?? null))),
    ensurePermission: vi.fn(async () => {}),
    openSettings: vi.fn(async () => {}),
    ...options.location,
  };
  const lifecycle = new MemoryLifecycle();
  const clearLocation = vi.fn(options.clear ?? (async () => true));
  render(
    <ConvoyLocationSharingTile
      convoyId="c1"
      session={session}
      lifecycle={lifecycle}
      location={location}
      clearLocation={clearLocation}
    />,
  );
  return { session, location, lifecycle, clearLocation };
}

const subtitle = () => screen.getByTestId('convoy-sharing-subtitle').textContent;
const toggle = () => fireEvent.click(screen.getByRole('switch'));

// Explicit, because each test queries the whole document and a tile left over would be found
// twice.
afterEach(cleanup);

describe('ConvoyLocationSharingTile', () => {
  it('is absent while the convoy is not the active one', () => {
    setup({ active: null });
    expect(screen.queryByTestId('convoy-location-sharing')).toBeNull();
    // The first tile has to go before the second setup, or the next query could not tell which one
    // it speaks for.
    cleanup();
    setup({ active: 'c2' });
    expect(screen.queryByTestId('convoy-location-sharing')).toBeNull();
  });

  it('says the position was erased only once the clearing succeeded, and only clears when turned off', async () => {
    let answer: (cleared: boolean) => void = () => {};
    // Keeps the clearing pending until the test calls answer, which makes the moment between
    // switching off and the server's reply observable.
    const { session, clearLocation } = setup({ clear: () => new Promise((r) => (answer = r)) });
    // Lets the first availability check settle, so its state update does not land in the middle of
    // the later steps.
    await act(async () => {});
    expect(subtitle()).toBe('Os participantes veem onde você está durante o trovelo.');
    toggle();
    // Sharing stops at once, without waiting for the clearing; the subtitle claims nothing about
    // the erased position until that has succeeded.
    expect(session.current?.locationSharingAllowed).toBe(false);
    expect(subtitle()).toBe('Desligado.');
    await act(async () => answer(true));
    expect(subtitle()).toBe('Desligado. Sua última posição foi apagada do servidor.');
    toggle();
    // Still one call after two toggles: switching on does not clear.
    expect(clearLocation).toHaveBeenCalledTimes(1);
    expect(session.current?.locationSharingAllowed).toBe(true);
  });

  it('reads only "Desligado." when sharing was off before this tile cleared anything', async () => {
    const { session, clearLocation } = setup({ active: null });
    // Sharing is switched off through the session and not through the switch. The tile follows the
    // change but clears nothing, so it must not say that anything was erased.
    act(() => {
      session.activateFrom(live);
      session.setLocationSharing('c1', false);
    });
    expect(subtitle()).toBe('Desligado.');
    expect(clearLocation).not.toHaveBeenCalled();
  });

  it('says the erase failed, and tries again after switching on and off', async () => {
    // One outcome for each switch-off: a false reply, a rejection, then success. The first two
    // have to end in the same message, so a thrown error is not mistaken for a finished erase.
    const clear = vi
      .fn()
      .mockResolvedValueOnce(false)
      .mockRejectedValueOnce(new Error('Sessao expirada. Entre novamente.'))
      .mockResolvedValue(true);
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { clearLocation } = setup({ clear });
    toggle();
    await waitFor(() => expect(subtitle()).toBe('Desligado. Não foi possível apagar sua última posição do servidor.'));
    // On and then off again: the second of these clicks starts the new attempt.
    toggle();
    toggle();
    await waitFor(() => expect(clearLocation).toHaveBeenCalledTimes(2));
    expect(subtitle()).toBe('Desligado. Não foi possível apagar sua última posição do servidor.');
    toggle();
    toggle();
    await waitFor(() => expect(subtitle()).toBe('Desligado. Sua última posição foi apagada do servidor.'));
  });

  it('tells why nobody sees the user, hides it while off, and checks again on every return', async () => {
    const { lifecycle } = setup({ reasons: ['serviceDisabled', null] });
    await waitFor(() => expect(subtitle()).toBe('Ninguém vê você agora. O GPS do aparelho está desligado.'));
    expect(screen.getByRole('button', { name: 'ABRIR GPS' })).toBeTruthy();
    toggle();
    expect(subtitle()).toMatch(/^Desligado\./);
    expect(screen.queryByRole('button', { name: 'ABRIR GPS' })).toBeNull();
    toggle();
    // Found without waiting, so the reason learned earlier was kept while sharing was off and
    // shows again as soon as it is on.
    expect(screen.getByRole('button', { name: 'ABRIR GPS' })).toBeTruthy();
    // Coming back to the app triggers the second check, which answers null and removes the warning
    // along with its button.
    act(() => lifecycle.emit('resumed'));
    await waitFor(() => expect(subtitle()).toBe('Os participantes veem onde você está durante o trovelo.'));
    expect(screen.queryByRole('button', { name: 'ABRIR GPS' })).toBeNull();
  });

  it('keeps a permanent refusal over a later plain one', async () => {
    // A plain refusal alone would offer PERMITIR, as the next test shows. After a permanent one it
    // must not replace the way to the settings.
    const { lifecycle } = setup({ reasons: ['permissionDeniedForever', 'permissionDenied'] });
    await screen.findByRole('button', { name: 'CONFIGURAÇÕES' });
    act(() => lifecycle.emit('resumed'));
    // Waits for the second check to finish; without this the assertions could pass simply because
    // its answer had not arrived.
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'CONFIGURAÇÕES' })).toBeTruthy();
    expect(subtitle()).toBe('Ninguém vê você agora. A permissão de localização está bloqueada nas Configurações.');
  });

  it('asks for the permission, and opens the settings when it turns out refused for good', async () => {
    // The check reports a plain refusal, and the request itself then reveals the permanent one by
    // throwing.
    const ensurePermission = vi.fn(async () => {
      throw new LocationUnavailable('permissionDeniedForever');
    });
    const { location } = setup({ reasons: ['permissionDenied'], location: { ensurePermission } });
    fireEvent.click(await screen.findByRole('button', { name: 'PERMITIR' }));
    await screen.findByRole('button', { name: 'CONFIGURAÇÕES' });
    // The single click on PERMITIR leads here: the settings open with the new reason, without a
    // tap on CONFIGURAÇÕES.
    expect(location.openSettings).toHaveBeenCalledWith('permissionDeniedForever');
  });
});
