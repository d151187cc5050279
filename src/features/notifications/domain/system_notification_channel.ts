/*
 * Settles how each channel key appears on Android: the record turns a key into the channel's id,
 * Portuguese texts and importance, and the order list holds the same keys.
 */
import type { LocalNotificationChannel } from '../../../platform/local_notifications/local_notifications';

/** The Android notification channels the app posts on. */
export type SystemNotificationChannel = 'invites' | 'appUpdate' | 'convoyAlert';

/**
 * The Record type makes a key without an entry a compile error; the order list has no such check,
 * so a new key has to be added there too.
 */
export const SYSTEM_NOTIFICATION_CHANNELS: Readonly<Record<SystemNotificationChannel, LocalNotificationChannel>> = {
  invites: {
    id: 'trovelo_convites',
    name: 'Convites',
    description: 'Convites de trovelo e de rota recebidos.',
    importance: 'high',
  },
  appUpdate: {
    id: 'trovelo_atualizacao',
    name: 'Atualizações do app',
    description: 'Aviso de versão nova do Trovelo disponível para baixar.',
    importance: 'default',
  },
  convoyAlert: {
    id: 'trovelo_alertas',
    name: 'Avisos do trovelo',
    description: 'Perguntas ao organizador durante o trovelo.',
    importance: 'high',
  },
};

/** In the order they are created. */
export const SYSTEM_NOTIFICATION_CHANNEL_ORDER: readonly SystemNotificationChannel[] = [
  'invites',
  'appUpdate',
  'convoyAlert',
];
