package dev.corvane.host.core

import java.io.File
import java.nio.file.Files
import java.security.MessageDigest
import org.junit.Assert.assertEquals
import org.junit.Assert.assertThrows
import org.junit.After
import org.junit.Test

class FileDigestTest {
  private val folder: File = Files.createTempDirectory("digest").toFile()

  @After
  fun removeFolder() {
    folder.deleteRecursively()
  }

  @Test
  fun knownDigests() {
    val cases =
      listOf(
        "" to "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
        "abc" to "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
      )
    for ((text, digest) in cases) {
      val file = File(folder, "f").apply { writeText(text) }
      assertEquals(digest, FileDigest.sha256Hex(file))
    }
  }

  @Test
  fun aFileLargerThanTheBufferIsDigestedWhole() {
    val bytes = ByteArray(600_001) { (it * 31 + 7).toByte() }
    val file = File(folder, "big").apply { writeBytes(bytes) }
    val expected = MessageDigest.getInstance("SHA-256").digest(bytes).joinToString("") { "%02x".format(it) }
    assertEquals(expected, FileDigest.sha256Hex(file))
  }

  @Test
  fun aFileThatCannotBeReadIsAFileError() {
    for (file in listOf(File(folder, "missing"), folder)) {
      assertEquals(HostErrorCodes.FILE, assertThrows(HostException::class.java) { FileDigest.sha256Hex(file) }.code)
    }
  }
}
