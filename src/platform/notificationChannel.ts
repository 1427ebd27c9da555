/**
 * The channel of the phone's native notification handler. Both ends know it: the reminder service
 * sends on it, and each platform's composition root registers its native side under it.
 */
export const NOTIFICATION_CHANNEL = 'com.orvella.app/notifications';
