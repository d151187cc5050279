/** Where the push-to-talk radio carries the voice: the same local network, or the backend's broadcast. */
export type RadioModeName = 'local' | 'online';

/** The process's radio mode as the map switches it (the radio service answers this shape). */
export interface MapRadioMode {
  readonly mode: RadioModeName;
  /** Switches to the other mode; on failure the mode stays (or returns to) what it was. */
  toggleMode(): Promise<void>;
  subscribe(listener: () => void): () => void;
}

/** Until the radio service is wired: always local, and a switch says why it cannot go online. */
export const standInMapRadioMode: MapRadioMode = {
  mode: 'local',
  toggleMode: () => Promise.reject(new Error('Rádio online ainda não disponível neste aparelho.')),
  subscribe: () => () => {},
};
