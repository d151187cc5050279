/** What the map tells the user when the GPS could not give a position. */
export interface LocationProblemNotice {
  readonly text: string;
  readonly durationMs: number;
  /** The snack bar's action that opens the settings to fix it; null without one. */
  readonly settingsLabel: string | null;
  /** Not one of the known reasons: worth a log line. */
  readonly unexpected: boolean;
}

/** The notice for a failed fix: the reason of a `LocationUnavailable`, else the general one. */
export function locationProblemNotice(error: unknown): LocationProblemNotice {
  const reason =
    error instanceof Error && error.name === 'LocationUnavailable' ? (error as { reason?: string }).reason : null;
  switch (reason) {
    case 'serviceDisabled':
      return {
        text: 'O GPS do aparelho está desligado.',
        durationMs: 7000,
        settingsLabel: 'ABRIR GPS',
        unexpected: false,
      };
    case 'permissionDenied':
      return {
        text: 'O Trovelo precisa da sua localização para mostrar onde você está.',
        durationMs: 7000,
        settingsLabel: null,
        unexpected: false,
      };
    case 'permissionDeniedForever':
      return {
        text: 'A permissão de localização está bloqueada nas Configurações.',
        durationMs: 7000,
        settingsLabel: 'CONFIGURAÇÕES',
        unexpected: false,
      };
    default:
      return {
        text: 'Não foi possível obter sua localização agora.',
        durationMs: 4000,
        settingsLabel: null,
        unexpected: true,
      };
  }
}
