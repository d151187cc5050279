export { ConvoyActionButton, type ConvoyActionButtonProps } from './convoy_action_button';
export { ConvoyFilterChip, type ConvoyFilterChipProps } from './convoy_filter_chip';
export { ConvoyInfoRow, type ConvoyInfoRowProps } from './convoy_info_row';
export {
  type ConvoyActionMetrics,
  convoyActionMetrics,
  DISABLED_CONVOY_OPACITY,
  participantMenuWidth,
  segmentShowsCheck,
} from './convoy_layout';
export { ConvoyParticipantMenuButton, type ConvoyParticipantMenuButtonProps } from './convoy_participant_menu_button';
export { ConvoyRoundEmblem, type ConvoyRoundEmblemProps } from './convoy_round_emblem';
export { ConvoySegmentedSelector, type ConvoySegmentedSelectorProps } from './convoy_segmented_selector';
export { ConvoyStatusBadge, type ConvoyStatusBadgeProps } from './convoy_status_badge';
export { ConvoySurface, type ConvoySurfaceProps } from './convoy_surface';
export { ConvoyTexturedButton, type ConvoyTexturedButtonProps } from './convoy_textured_button';
export { CONVOY_SURFACE_TONES, type ConvoySurfaceTone, ConvoyVisual } from './convoy_visual';
export { type BoxDecoration, decorationProps } from './decoration';
export type { DrawingSurface } from './drawing_surface';
export { EmptyState, type EmptyStateProps } from './empty_state';
export { ExpeditionCard, type ExpeditionCardProps } from './expedition_card';
export { MetricCard, type MetricCardProps } from './metric_card';
export { type Alignment, NotificationBadge, type NotificationBadgeProps } from './notification_badge';
export { PaintedCanvas } from './painted_canvas';
export { ReadableWidth, type ReadableWidthProps } from './readable_width';
export { ScaleDown } from './scale_down';
export { TextController } from './text_controller';
export { TextControllerScope, useTextController } from './text_controller_scope';
export { TopographicBackground, type TopographicBackgroundProps } from './topographic_background';
export { type TroveloIconName, TroveloIcons } from './trovelo_icons';
export { type Insets, type ScreenSize, TroveloLayout } from './trovelo_layout';
export { useElementSize } from './use_element_size';
export { ScreenSizeScope, useScreenSize } from './use_screen_size';
export { VintageButton, type VintageButtonProps } from './vintage_button';
export { VintageDistressedText, type VintageDistressedTextProps } from './vintage_distressed_text';
export { VintagePanel, type VintagePanelProps } from './vintage_panel';
export { VintageRoundButton, type VintageRoundButtonProps } from './vintage_round_button';
export { VintageScreen, type VintageScreenProps } from './vintage_screen';
export {
  VINTAGE_TEXTURE_TONES,
  VintageMapStyle,
  VintageTextureStyle,
  type VintageTextureTone,
} from './vintage_texture_style';
