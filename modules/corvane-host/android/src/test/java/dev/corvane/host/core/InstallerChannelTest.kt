package dev.corvane.host.core

import java.io.File
import java.nio.file.Files
import org.junit.Assert.assertEquals
import org.junit.After
import org.junit.Test

class InstallerChannelTest {
  private val folder: File = Files.createTempDirectory("installer").toFile()

  @After
  fun removeFolder() {
    folder.deleteRecursively()
  }
  private val host = Host(folder)

  @Test
  fun manyVersionCodesComeFromOneLookUp() {
    host.device.packages["a.b"] = FakePackage(3)
    val names = (1..5000).map { "p.n$it" } + "a.b"
    val answer = host.installer("getInstalledVersionCodes", mapOf("packageNames" to names)).answers.single() as Map<*, *>
    assertEquals(1, host.device.lookUps)
    assertEquals(3L, answer["a.b"])
    assertEquals(5001, answer.size)
  }

  @Test
  fun textThatCannotNameAPackageIsNotInstalledAndOpensNothing() {
    for (name in listOf("../etc", "", "a b.c")) {
      assertEquals(null, host.installer("getInstalledVersionCode", mapOf("packageName" to name)).answers.single())
      assertEquals(false, host.installer("openInstalledApp", mapOf("packageName" to name)).answers.single())
      assertEquals(null, host.installer("getSigningCertificateDigests", mapOf("packageName" to name)).answers.single())
    }
    assertEquals(emptyList<String>(), host.device.opened)
  }

  @Test
  fun theInstallerOpensOnlyForAnAbsolutePathToAFile() {
    val apk = File(folder, "a.apk").apply { writeText("x") }
    val cases = listOf(apk.path to true, File(folder, "none.apk").path to false, folder.path to false)
    for ((path, opened) in cases) {
      assertEquals(path, opened, host.installer("openApkInstaller", mapOf("filePath" to path)).answers.single())
    }
    assertEquals(HostErrorCodes.INVALID_ARGUMENT, host.installer("openApkInstaller", mapOf("filePath" to "a.apk")).code)
    assertEquals(listOf("installer:${apk.path}"), host.device.opened)
  }

  @Test
  fun aSignerListedTwiceIsDigestedOnce() {
    host.device.packages["a.b"] = FakePackage(1, listOf("s".toByteArray(), "s".toByteArray()))
    val answer = host.installer("getSigningCertificateDigests", mapOf("packageName" to "a.b")).answers.single()
    assertEquals(listOf(FileDigest.sha256Hex("s".toByteArray())), answer)
  }

  @Test
  fun theNotificationRequestAnswersOnceItIsOver() {
    val reply = host.installer("requestPostNotifications")
    assertEquals(listOf<Any?>(null), reply.answers)
    assertEquals(listOf("notificationPermission"), host.device.opened)
  }
}
