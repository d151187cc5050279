/** What decides the pitch of a camera move on the map. */
export interface PitchState {
  /** The pitch shown right now, perhaps half-way through the ease of a 3D switch. */
  readonly present: number;
  /** The user tilted the map by hand since following or 3D was last switched. */
  readonly userAdjusted: boolean;
  /** 3D is wanted (even while its terrain is still being applied). */
  readonly terrainWanted: boolean;
  /** The tilt of the 3D view. */
  readonly terrainPitch: number;
}

/**
 * The pitch a camera move (follow, centre, framing, zoom, terrain repaint) ends at. A move cuts short any running
 * ease, so the present pitch would freeze a 3D switch half-way (59° instead of 64°, or a 2D map left tilted): the move
 * heads for the pitch of the wanted mode instead, unless the user set one.
 */
export function cameraMovePitch(state: PitchState): number {
  if (state.userAdjusted) return state.present;
  return state.terrainWanted ? state.terrainPitch : 0;
}
