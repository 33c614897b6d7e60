package dev.corvane.host.core

import java.net.URI

/** One row of the Android DownloadManager, as read from its columns. */
data class DownloadRow(
  val downloadId: Long,
  /** `COLUMN_STATUS`: one of the `STATUS_*` values below. */
  val status: Int,
  /** `COLUMN_REASON`: an HTTP status or an `ERROR_*` code for a failed download. */
  val reason: Int,
  /** `COLUMN_BYTES_DOWNLOADED_SO_FAR`. */
  val receivedBytes: Long,
  /** `COLUMN_TOTAL_SIZE_BYTES`: -1 while unknown. */
  val totalBytes: Long,
  /** `COLUMN_LOCAL_URI`: a file:// URI once the file exists. */
  val localUri: String?,
) {
  companion object {
    // The values of DownloadManager.STATUS_*, fixed since API 9.
    const val STATUS_PENDING = 1
    const val STATUS_RUNNING = 2
    const val STATUS_PAUSED = 4
    const val STATUS_SUCCESSFUL = 8
    const val STATUS_FAILED = 16
  }
}

/** Reads DownloadManager columns as the contract's status values. */
object DownloadColumns {
  fun statusText(status: Int): String =
    when (status) {
      DownloadRow.STATUS_PENDING -> "pending"
      DownloadRow.STATUS_RUNNING -> "running"
      DownloadRow.STATUS_PAUSED -> "paused"
      DownloadRow.STATUS_SUCCESSFUL -> "successful"
      DownloadRow.STATUS_FAILED -> "failed"
      else -> "unknown"
    }

  /** The absolute path behind a file:// URI; null for any other URI or none. */
  fun filePath(localUri: String?): String? {
    if (localUri.isNullOrEmpty()) return null
    return try {
      val uri = URI(localUri)
      if (uri.scheme != "file") null else uri.path?.takeIf { it.startsWith("/") }
    } catch (error: java.net.URISyntaxException) {
      null
    }
  }
}
