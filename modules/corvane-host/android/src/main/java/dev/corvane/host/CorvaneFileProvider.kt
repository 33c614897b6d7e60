package dev.corvane.host

import androidx.core.content.FileProvider

/** Its own class, so its manifest entry cannot clash with another library's FileProvider. */
class CorvaneFileProvider : FileProvider()
