/** The tabs of the diagnostics dashboard. */
export const ObdPanelTab = {
  leituras: 'leituras',
  falhas: 'falhas',
  paineis: 'paineis',
} as const;
export type ObdPanelTab = (typeof ObdPanelTab)[keyof typeof ObdPanelTab];

export function isObdPanelTab(value: unknown): value is ObdPanelTab {
  // Object.hasOwn keeps out inherited names such as "toString", which the in operator would
  // accept.
  return typeof value === 'string' && Object.hasOwn(ObdPanelTab, value);
}
