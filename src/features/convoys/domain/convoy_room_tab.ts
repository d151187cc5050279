/** The tabs a convoy room opens on. */
export const ConvoyRoomTab = {
  convoy: 'convoy',
  people: 'people',
} as const;
export type ConvoyRoomTab = (typeof ConvoyRoomTab)[keyof typeof ConvoyRoomTab];
