@file:Suppress("UNUSED_PARAMETER", "unused")

package androidx.core.content

import android.content.ContentProvider
import android.content.Context
import android.net.Uri
import corvane.standin.standIn
import java.io.File

open class FileProvider : ContentProvider() {
  companion object {
    @JvmStatic fun getUriForFile(context: Context, authority: String, file: File): Uri = standIn()
  }
}
