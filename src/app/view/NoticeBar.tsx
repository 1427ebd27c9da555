import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { NOTICE_DISMISS_LABEL } from '../../shell/viewLayers';
import type { OrvellaTheme } from '../theme';

/**
 * A note to the reader at the foot of the screen, in the style of a Material snackbar (dark on
 * the light screen), that stays until they dismiss it. Everything around it reaches the page.
 */
export function NoticeBar({
  message,
  theme,
  onDismiss,
}: {
  message: string;
  theme: OrvellaTheme;
  onDismiss: () => void;
}): React.ReactElement {
  return (
    <View testID="notice-layer" style={styles.layer} pointerEvents="box-none">
      <View
        testID="notice"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={[styles.bar, { backgroundColor: theme.onSurface, shadowColor: theme.shadow }]}>
        <Text testID="notice-text" style={[styles.text, { color: theme.surface }]}>
          {message}
        </Text>
        <Pressable accessibilityRole="button" onPress={onDismiss} hitSlop={8} style={styles.action}>
          <Text style={[styles.actionLabel, { color: theme.surface }]}>{NOTICE_DISMISS_LABEL}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'flex-end',
    padding: 12,
  },
  bar: {
    borderRadius: 4,
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 6,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    elevation: 3,
  },
  text: {
    flex: 1,
    fontSize: 14,
    lineHeight: 20,
    paddingVertical: 8,
  },
  action: {
    minHeight: 40,
    paddingHorizontal: 12,
    justifyContent: 'center',
  },
  actionLabel: {
    fontSize: 14,
    fontWeight: '500',
    letterSpacing: 0.1,
  },
});
