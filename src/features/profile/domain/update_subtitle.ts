import type { AppUpdateStatus } from '../../app_update/domain/app_update_status';

/** The line under "Atualizar app": what the last check found, with the installed version when known. */
export function updateSubtitle(status: AppUpdateStatus, installedVersionName: string): string {
  const prefix = installedVersionName !== '' ? `Versão ${installedVersionName}` : '';
  switch (status.kind) {
    case 'available':
      return `Nova versão ${status.release.versionName} disponível.`;
    case 'upToDate':
      return prefix !== '' ? `${prefix} — em dia.` : 'Você está em dia.';
    case 'checkFailed':
      return prefix !== '' ? `${prefix} — toque para verificar.` : 'Toque para verificar.';
    default:
      return prefix !== '' ? prefix : 'Baixe a versão mais recente.';
  }
}
