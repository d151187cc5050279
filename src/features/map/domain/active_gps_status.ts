/** The GPS status while it runs; in the offline trail mode it names the offline package under the position. */
export function activeGpsStatus(offline: { readonly trailMode: boolean; readonly packageName: string | null }): string {
  if (!offline.trailMode) return 'GPS local ativo';
  const name = offline.packageName?.trim() ?? '';
  return name === '' ? 'GPS ativo - sem mapa offline' : `GPS ativo - mapa offline: ${name}`;
}

/** The offline package and the connectivity as the payload reads them. */
export function offlinePayloadState<P>(offline: { readonly active: P; readonly deviceOffline: boolean }) {
  return { offlinePackage: offline.active, deviceOffline: offline.deviceOffline };
}
