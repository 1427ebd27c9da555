import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
// The static entry: the package's Gradle module puts the font in the APK's assets, where React
// Native finds it at start. The default entry would load it through expo-font at run time,
// leaving the icon blank for a moment and shipping the font twice.
import { MaterialIcons } from '@react-native-vector-icons/material-icons/static';
import {
  ACCENT_COLOR,
  ERROR_ICON_SIZE,
  ERROR_MARGIN,
  LOADING_TEXT,
  LOADING_TEXT_COLOR,
  LOADING_TEXT_SIZE,
  OVERLAY_BACKGROUND,
  OVERLAY_GAP,
  RETRY_LABEL,
} from '../../shell/viewLayers';
import { rnColor } from '../../platform/react-native/colors';
import type { OrvellaTheme } from '../theme';

const ACCENT = rnColor(ACCENT_COLOR);

/** Claims every touch that lands on it, so nothing beneath an overlay is reached. */
const takeTouch = (): boolean => true;

/** An opaque fill over the whole stack that takes every touch within it. */
function Overlay({
  testID,
  children,
}: {
  testID: string;
  children: React.ReactNode;
}): React.ReactElement {
  return (
    <View
      testID={testID}
      style={styles.overlay}
      onStartShouldSetResponder={takeTouch}
      onMoveShouldSetResponder={takeTouch}>
      {children}
    </View>
  );
}

export function LoadingOverlay(): React.ReactElement {
  return (
    <Overlay testID="loading-overlay">
      <View style={styles.column}>
        <ActivityIndicator color={ACCENT} />
        <Text style={styles.loadingText}>{LOADING_TEXT}</Text>
      </View>
    </Overlay>
  );
}

export function ErrorOverlay({
  message,
  theme,
  onRetry,
}: {
  message: string;
  theme: OrvellaTheme;
  onRetry: () => void;
}): React.ReactElement {
  return (
    <Overlay testID="error-overlay">
      <View style={[styles.column, styles.errorColumn]}>
        <MaterialIcons
          name="error-outline"
          size={ERROR_ICON_SIZE}
          color={ACCENT}
          accessibilityElementsHidden
          importantForAccessibility="no"
        />
        <Text testID="error-text" style={[styles.errorText, { color: theme.onSurface }]}>
          {message}
        </Text>
        <RaisedButton label={RETRY_LABEL} theme={theme} onPress={onRetry} />
      </View>
    </Overlay>
  );
}

/** The Material 3 elevated button: tonal fill, primary label, level-1 shadow, stadium shape. */
function RaisedButton({
  label,
  theme,
  onPress,
}: {
  label: string;
  theme: OrvellaTheme;
  onPress: () => void;
}): React.ReactElement {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      android_ripple={{ color: theme.pressedOverlay, borderless: false, foreground: true }}
      style={[
        styles.button,
        { backgroundColor: theme.surfaceContainerLow, shadowColor: theme.shadow },
      ]}>
      <Text style={[styles.buttonLabel, { color: theme.primary }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: rnColor(OVERLAY_BACKGROUND),
    alignItems: 'center',
    justifyContent: 'center',
  },
  column: {
    alignItems: 'center',
    gap: OVERLAY_GAP,
  },
  errorColumn: {
    alignSelf: 'stretch',
    margin: ERROR_MARGIN,
  },
  loadingText: {
    color: rnColor(LOADING_TEXT_COLOR),
    fontSize: LOADING_TEXT_SIZE,
  },
  errorText: {
    fontSize: 14,
    textAlign: 'center',
  },
  button: {
    minWidth: 64,
    minHeight: 40,
    paddingHorizontal: 24,
    borderRadius: 20,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 1,
  },
  buttonLabel: {
    fontSize: 14,
    fontWeight: '500',
    letterSpacing: 0.1,
  },
});
