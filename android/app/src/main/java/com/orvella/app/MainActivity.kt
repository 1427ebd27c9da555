package com.orvella.app

import android.os.Build
import android.os.Bundle
import androidx.core.view.WindowInsetsControllerCompat
import com.facebook.react.ReactActivity
import com.facebook.react.ReactActivityDelegate
import com.facebook.react.defaults.DefaultNewArchitectureEntryPoint.fabricEnabled
import com.facebook.react.defaults.DefaultReactActivityDelegate
import expo.modules.ReactActivityDelegateWrapper

class MainActivity : ReactActivity() {

  /** The component that index.js registers. */
  override fun getMainComponentName(): String = "Orvella"

  // Expo's wrapper hands the activity's lifecycle to Expo's modules: expo-notifications learns
  // from it that a reminder was tapped.
  override fun createReactActivityDelegate(): ReactActivityDelegate =
      ReactActivityDelegateWrapper(
          this,
          DefaultReactActivityDelegate(this, mainComponentName, fabricEnabled),
      )

  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    applySystemBars()
  }

  // The window is edge to edge on every Android version (edgeToEdgeEnabled in
  // gradle.properties), as Android 15 makes it anyway for apps that target SDK 35 or later, and
  // there the bar colours are ignored: both bars are transparent over what the app draws beneath
  // them (the window's #FAF6F1, and the screen). Before Android 15 the navigation bar is also
  // given #FAF6F1 itself. React Native's edge-to-edge setup, run in super.onCreate, picks the
  // bars' icon colour from the system's dark-mode setting; this app is light whatever that
  // setting is, so the icons are dark on both bars.
  @Suppress("DEPRECATION") // navigationBarColor, for the versions that still honour it
  private fun applySystemBars() {
    val controller = WindowInsetsControllerCompat(window, window.decorView)
    controller.isAppearanceLightStatusBars = true
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O_MR1) {
      // Before Android 8.1 the theme cannot ask for dark navigation icons, so React Native's
      // dark translucent navigation bar stays, keeping its light icons readable.
      return
    }
    controller.isAppearanceLightNavigationBars = true
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
      // No scrim over a transparent three-button bar: the app's own background shows instead.
      window.isNavigationBarContrastEnforced = false
    }
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.VANILLA_ICE_CREAM) {
      window.navigationBarColor = getColor(R.color.app_background)
    }
  }
}
