/** The operating system's own haptic feedback, for when the app's vibration channel does not answer. */
export interface Haptics {
  /** The standard heavy impact. */
  heavyImpact(): Promise<void>;
  /** The standard medium impact (a press of the radio's button). */
  mediumImpact(): Promise<void>;
}
