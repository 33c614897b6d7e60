@file:Suppress("UNUSED_PARAMETER", "unused")

package android

import corvane.standin.standIn

class Manifest {
  class permission {
    companion object {
      @JvmStatic val POST_NOTIFICATIONS: String get() = standIn()
    }
  }
}
