@file:Suppress("UNUSED_PARAMETER", "unused")

package android.provider

import corvane.standin.standIn

class Settings {
  companion object {
    @JvmStatic val ACTION_APPLICATION_DETAILS_SETTINGS: String get() = standIn()
    @JvmStatic val ACTION_MANAGE_UNKNOWN_APP_SOURCES: String get() = standIn()
    @JvmStatic val ACTION_SECURITY_SETTINGS: String get() = standIn()
  }
}
