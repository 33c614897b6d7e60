package dev.corvane.host.core

import java.net.URI
import java.net.URISyntaxException

/** Checks on the names and addresses that calls carry, before any reaches the system. */
object Names {
  private const val MAX_FILE_NAME_BYTES = 255
  private val packageName = Regex("[A-Za-z][A-Za-z0-9_]*(\\.[A-Za-z][A-Za-z0-9_]*)+")
  private val headerName = Regex("[!#$%&'*+.^_`|~0-9A-Za-z-]+")

  /** A plain file name: no separators or NUL, not `.` or `..`, at most 255 UTF-8 bytes. */
  fun checkFileName(method: String, name: String) {
    val fault =
      when {
        name.isEmpty() -> "must not be empty"
        name == "." || name == ".." -> "must not be \".\" or \"..\""
        name.any { it == '/' || it == '\\' || it == '\u0000' } -> "must not hold \"/\", \"\\\" or NUL"
        name.toByteArray(Charsets.UTF_8).size > MAX_FILE_NAME_BYTES -> "must be at most 255 bytes in UTF-8"
        else -> null
      }
    if (fault != null) throw invalidArgument("$method: \"fileName\" $fault.")
  }

  /** An absolute http or https URL with a host. */
  fun checkDownloadUrl(method: String, url: String) {
    val uri =
      try {
        URI(url)
      } catch (error: URISyntaxException) {
        null
      }
    val scheme = uri?.scheme?.lowercase()
    if (uri == null || (scheme != "http" && scheme != "https") || uri.host.isNullOrEmpty()) {
      throw invalidArgument("$method: \"url\" must be an absolute http or https URL.")
    }
  }

  /** Header names are HTTP tokens; neither names nor values may break the request's lines. */
  fun checkHeaders(method: String, headers: Map<String, String>) {
    for ((name, value) in headers) {
      if (!headerName.matches(name)) {
        throw invalidArgument("$method: \"headers\" has an invalid header name.")
      }
      if (value.any { it == '\r' || it == '\n' || it == '\u0000' }) {
        throw invalidArgument("$method: header \"$name\" holds a line break.")
      }
    }
  }

  /** An absolute path without `.` or `..` segments. */
  fun checkAbsolutePath(method: String, key: String, path: String) {
    val segments = path.split('/')
    if (!path.startsWith("/") || path.contains('\u0000') || segments.any { it == "." || it == ".." }) {
      throw invalidArgument("$method: \"$key\" must be an absolute path without \".\" or \"..\".")
    }
  }

  /**
   * Whether the text can name an Android package. Anything else cannot be installed, so it is
   * answered as not installed without asking the system.
   */
  fun isPackageName(name: String): Boolean = name.length <= 255 && packageName.matches(name)
}
