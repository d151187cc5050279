import { errorText } from '../../../core/error_text';
import { locationProblemNotice } from '../domain/location_problem_notice';

/** The GPS line of the quick controls. */
export const GpsStatus = {
  initial: 'Ultima posicao conhecida',
  unavailable: 'GPS indisponível',
  searching: 'Buscando GPS...',
  centered: 'GPS centralizado',
  localReady: 'GPS local pronto',
  located: 'GPS localizado',
  active: 'GPS local ativo',
} as const;

export interface LocationProblemOutlet {
  readonly notice: (text: string, durationMs?: number, action?: { label: string; onPressed: () => void }) => void;
  readonly location: { openSettings?(error: unknown): Promise<void> };
  readonly log: (line: string) => void;
}

/** Why the GPS failed, as a notice; with a way to the settings when the user can mend the cause there. */
export function showLocationProblem(error: unknown, outlet: LocationProblemOutlet): void {
  const notice = locationProblemNotice(error);
  if (notice.settingsLabel === null) {
    if (notice.unexpected) outlet.log(`[expedition_map] localizacao: ${errorText(error)}`);
    outlet.notice(notice.text, notice.durationMs);
    return;
  }
  outlet.notice(notice.text, notice.durationMs, {
    label: notice.settingsLabel,
    onPressed: () => {
      const open = outlet.location.openSettings;
      if (!open) return;
      open
        .call(outlet.location, error)
        .catch((e: unknown) => outlet.log(`[expedition_map] abrir configuracoes: ${errorText(e)}`));
    },
  });
}
