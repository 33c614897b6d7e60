package dev.corvane.host.core

import org.junit.Assert.assertEquals
import org.junit.Assert.assertThrows
import org.junit.Test

class NamesTest {
  private fun refused(check: () -> Unit): Boolean =
    try {
      check()
      false
    } catch (error: HostException) {
      assertEquals(HostErrorCodes.INVALID_ARGUMENT, error.code)
      true
    }

  @Test
  fun fileNames() {
    val cases =
      listOf(
        "r1-5.apk" to false,
        "r%2F1-5.apk" to false,
        "é".repeat(127) + "a" to false,
        "é".repeat(128) to true,
        "" to true,
        "." to true,
        ".." to true,
        "a/b.apk" to true,
        "a\\b.apk" to true,
        "a\u0000.apk" to true,
      )
    for ((name, refuse) in cases) assertEquals(name, refuse, refused { Names.checkFileName("m", name) })
  }

  @Test
  fun downloadUrls() {
    val cases =
      listOf(
        "https://files.example/r1.apk" to false,
        "HTTP://files.example:8080/a?b=c" to false,
        "file:///etc/passwd" to true,
        "content://downloads/1" to true,
        "/relative/path" to true,
        "https:///no-host" to true,
        "https://bad host/" to true,
      )
    for ((url, refuse) in cases) assertEquals(url, refuse, refused { Names.checkDownloadUrl("m", url) })
  }

  @Test
  fun headersThatWouldBreakTheRequestAreRefused() {
    assertEquals(false, refused { Names.checkHeaders("m", mapOf("Authorization" to "Bearer t")) })
    assertEquals(true, refused { Names.checkHeaders("m", mapOf("X" to "a\r\nHost: evil")) })
    assertEquals(true, refused { Names.checkHeaders("m", mapOf("Bad Name" to "v")) })
    val error = assertThrows(HostException::class.java) { Names.checkHeaders("m", mapOf("Authorization" to "secret\n")) }
    assertEquals(false, error.message!!.contains("secret"))
  }

  @Test
  fun paths() {
    val cases = listOf("/data/a.apk" to false, "a.apk" to true, "/data/../etc/x" to true, "/data/./a" to true)
    for ((path, refuse) in cases) assertEquals(path, refuse, refused { Names.checkAbsolutePath("m", "filePath", path) })
  }

  @Test
  fun packageNames() {
    val cases = listOf("com.example.notes" to true, "a.b_c.D1" to true, "notes" to false, "com..x" to false, "../x" to false, "1a.b" to false)
    for ((name, valid) in cases) assertEquals(name, valid, Names.isPackageName(name))
  }
}
