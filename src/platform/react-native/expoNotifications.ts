// The functions of expo-notifications that the reminders use, imported one by one: the package's
// index also starts its push-token server registration at import, and reminders need no push
// service, server or Firebase project.
import { cancelAllScheduledNotificationsAsync } from 'expo-notifications/build/cancelAllScheduledNotificationsAsync';
import { requestPermissionsAsync } from 'expo-notifications/build/NotificationPermissions';
import { scheduleNotificationAsync } from 'expo-notifications/build/scheduleNotificationAsync';
import { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';
import type { NotificationsLibrary } from './notificationHandler';

export const expoNotifications: NotificationsLibrary = {
  cancelAllScheduledNotificationsAsync,
  requestPermissionsAsync,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
};
