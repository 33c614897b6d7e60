package dev.corvane.host

import android.app.DownloadManager
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent

/**
 * A tap on one of the app's download notifications: keeps it as the pending launch (even when
 * the process was started just for this broadcast) and brings the app to the front.
 */
class DownloadNotificationReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != DownloadManager.ACTION_NOTIFICATION_CLICKED) return
    val ids = intent.getLongArrayExtra(DownloadManager.EXTRA_NOTIFICATION_CLICK_DOWNLOAD_IDS) ?: return
    HostStores.downloadChannel(context).notificationClicked(ids)
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return
    try {
      context.startActivity(launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
    } catch (error: RuntimeException) {
      // The system may refuse a start from the background; the launch waits for the next resume.
    }
  }
}
