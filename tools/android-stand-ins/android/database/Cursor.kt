@file:Suppress("UNUSED_PARAMETER", "unused")

package android.database

import java.io.Closeable

interface Cursor : Closeable {
  fun moveToFirst(): Boolean

  fun getColumnIndex(columnName: String): Int

  fun isNull(columnIndex: Int): Boolean

  fun getInt(columnIndex: Int): Int

  fun getLong(columnIndex: Int): Long

  fun getString(columnIndex: Int): String?
}
