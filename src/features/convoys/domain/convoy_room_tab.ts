/** The tabs of a convoy room, in the order they are drawn. */
export const ConvoyRoomTab = {
  convoy: 'convoy',
  people: 'people',
  equipment: 'equipment',
} as const;
export type ConvoyRoomTab = (typeof ConvoyRoomTab)[keyof typeof ConvoyRoomTab];

export const CONVOY_ROOM_TABS: readonly ConvoyRoomTab[] = ['convoy', 'people', 'equipment'];
