package dev.corvane.host.core

/** The error codes the app reads (see docs/host-contract.md). */
object HostErrorCodes {
  const val MISSING_HANDLER = "ERR_MISSING_HANDLER"
  const val INVALID_ARGUMENT = "ERR_INVALID_ARGUMENT"
  const val FILE = "ERR_FILE"
  const val HOST = "ERR_HOST"
}

/** A failure answered to the app as a rejected call with [code] and [message]. */
class HostException(val code: String, message: String, cause: Throwable? = null) :
  Exception(message, cause)

internal fun invalidArgument(message: String) = HostException(HostErrorCodes.INVALID_ARGUMENT, message)
