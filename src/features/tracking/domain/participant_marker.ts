/** The label of a member's marker on the map. */
export const ParticipantMarker = {
  /** The first word of the trimmed name; "Membro" for an empty or absent one. */
  shortName(name: string | null | undefined): string {
    const trimmed = (name ?? '').trim();
    if (trimmed === '') return 'Membro';
    return trimmed.split(/\s+/)[0];
  },
};
