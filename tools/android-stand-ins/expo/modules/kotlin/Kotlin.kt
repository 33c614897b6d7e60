@file:Suppress("UNUSED_PARAMETER", "unused")

package expo.modules.kotlin

import android.app.Activity
import android.content.Context
import corvane.standin.standIn
import expo.modules.interfaces.permissions.Permissions

interface Promise {
  fun resolve(value: Any?)

  fun reject(code: String?, message: String?, cause: Throwable?)
}

class AppContext {
  val reactContext: Context? get() = standIn()
  val currentActivity: Activity? get() = standIn()
  val permissions: Permissions? get() = standIn()
}
