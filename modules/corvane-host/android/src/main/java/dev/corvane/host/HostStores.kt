package dev.corvane.host

import android.content.Context
import dev.corvane.host.core.DownloadChannel
import dev.corvane.host.core.DownloadRecordStore
import dev.corvane.host.core.KeyValueStore

/**
 * The one download channel of the process, shared by the module and the notification
 * receiver, so a pending launch is taken once however the process was started.
 */
internal object HostStores {
  private const val PREFERENCES = "dev.corvane.host.downloads"

  @Volatile private var channel: DownloadChannel? = null

  fun downloadChannel(context: Context): DownloadChannel =
    channel
      ?: synchronized(this) {
        channel
          ?: run {
            val app = context.applicationContext
            val records = DownloadRecordStore(PreferencesStore(app))
            DownloadChannel(AndroidDownloads(app), records).also { channel = it }
          }
      }

  private class PreferencesStore(context: Context) : KeyValueStore {
    private val preferences = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)

    override fun get(key: String): String? = preferences.getString(key, null)

    // commit, not apply: a record must be on disk before the app is told the download's id.
    override fun put(key: String, value: String) {
      preferences.edit().putString(key, value).commit()
    }

    override fun remove(key: String) {
      preferences.edit().remove(key).commit()
    }

    override fun keys(): Set<String> = preferences.getAll().keys
  }
}
