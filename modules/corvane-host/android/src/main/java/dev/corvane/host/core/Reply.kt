package dev.corvane.host.core

import java.util.concurrent.atomic.AtomicBoolean

/** Where a call's one answer goes; on Android, the Expo promise. */
interface Reply {
  fun resolve(value: Any?)

  fun reject(code: String, message: String)
}

/** Passes on the first answer only, so no path can settle a call twice. */
internal class OnceReply(private val target: Reply) : Reply {
  private val settled = AtomicBoolean(false)

  override fun resolve(value: Any?) {
    if (settled.compareAndSet(false, true)) target.resolve(value)
  }

  override fun reject(code: String, message: String) {
    if (settled.compareAndSet(false, true)) target.reject(code, message)
  }
}
