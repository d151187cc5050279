import type { OfflineDownloadControl } from '../../../shared/downloads/offline_download_control';

/**
 * The package downloads and updates running now, by package id, for every instance of the services: a row shows
 * downloading while its id is here, and the listing leaves an update's half-done swap alone while it runs.
 */
export const activeMapDownloads = new Map<string, OfflineDownloadControl>();
