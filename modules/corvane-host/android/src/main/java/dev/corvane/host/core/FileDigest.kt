package dev.corvane.host.core

import java.io.File
import java.io.FileInputStream
import java.io.IOException
import java.io.InputStream
import java.security.MessageDigest

/** SHA-256 of a file read as a stream, in constant memory. */
object FileDigest {
  private const val BUFFER_BYTES = 256 * 1024

  fun sha256Hex(input: InputStream): String {
    val digest = MessageDigest.getInstance("SHA-256")
    val buffer = ByteArray(BUFFER_BYTES)
    while (true) {
      val read = input.read(buffer)
      if (read < 0) break
      digest.update(buffer, 0, read)
    }
    return hex(digest.digest())
  }

  /** Fails with [HostErrorCodes.FILE] when the file cannot be read. */
  fun sha256Hex(file: File): String {
    if (!file.isFile) throw HostException(HostErrorCodes.FILE, "No readable file at ${file.path}.")
    return try {
      FileInputStream(file).use { sha256Hex(it) }
    } catch (error: IOException) {
      throw HostException(HostErrorCodes.FILE, "Could not read ${file.path}: ${error.message}", error)
    }
  }

  fun sha256Hex(bytes: ByteArray): String = hex(MessageDigest.getInstance("SHA-256").digest(bytes))

  private fun hex(bytes: ByteArray): String {
    val digits = "0123456789abcdef"
    val text = StringBuilder(bytes.size * 2)
    for (byte in bytes) {
      val value = byte.toInt() and 0xff
      text.append(digits[value ushr 4]).append(digits[value and 0x0f])
    }
    return text.toString()
  }
}
