import type { LocationPort } from '../../../platform/location/location';
import { platform } from '../../../platform/platform';

export const LocationUnavailableReason = {
  serviceDisabled: 'serviceDisabled',
  permissionDenied: 'permissionDenied',
  permissionDeniedForever: 'permissionDeniedForever',
} as const;
export type LocationUnavailableReason = (typeof LocationUnavailableReason)[keyof typeof LocationUnavailableReason];

const TEXTS: Readonly<Record<LocationUnavailableReason, string>> = {
  serviceDisabled: 'O GPS do aparelho está desligado.',
  permissionDenied: 'O Trovelo precisa da sua localização para mostrar onde você está.',
  permissionDeniedForever: 'A permissão de localização está bloqueada nas Configurações.',
};

/** Why location cannot be used; its message is what the screens show. */
export class LocationUnavailable extends Error {
  constructor(readonly reason: LocationUnavailableReason) {
    super(TEXTS[reason]);
    this.name = 'LocationUnavailable';
  }

  /** Opens where the user can fix it: the location settings, or the app's page of the system settings. */
  async openSettings(location: LocationPort = platform().location): Promise<void> {
    if (this.reason === 'serviceDisabled') await location.openLocationSettings();
    else if (this.reason === 'permissionDeniedForever') await location.openAppSettings();
  }
}
