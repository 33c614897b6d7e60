package dev.corvane.host.core

import java.io.File
import java.util.concurrent.Executor

/** An installed package of the fake device; certificates are the DER bytes its signers hash. */
internal data class FakePackage(val versionCode: Long, val certificates: List<ByteArray> = emptyList())

/** Both platforms over plain memory, with a DownloadManager table of [DownloadRow]s. */
internal class FakeDevice(val downloadFolder: File) : InstallerPlatform, DownloadPlatform {
  var supportFolder: File? = null
  var apiLevel = 34
  val packages = LinkedHashMap<String, FakePackage>()
  var installPackages = true
  var postNotifications = true
  val rows = LinkedHashMap<Long, DownloadRow>()
  val enqueued = ArrayList<DownloadRequest>()
  val opened = ArrayList<String>()
  var nextId = 1L
  var lookUps = 0

  override fun apiLevel() = apiLevel

  override fun installedVersionCode(packageName: String) = packages[packageName]?.versionCode

  override fun allInstalledVersionCodes(): Map<String, Long> {
    lookUps++
    return packages.mapValues { it.value.versionCode }
  }

  override fun signingCertificates(packageName: String) = packages[packageName]?.certificates

  /** What the platform's parser answers for a file, by its name. */
  val archives = HashMap<String, ArchiveInfo>()

  override fun archiveInfo(apk: File) = archives[apk.name]


  var nextSessionId = 1
  val installedByThisApp = HashSet<String>()

  override fun openInstaller(apk: File, register: (sessionId: Int) -> Unit): Boolean {
    if (!apk.isFile) return false
    register(nextSessionId++)
    opened.add("installer:${apk.path}")
    return true
  }

  override fun isInstalledByThisApp(packageName: String) = packageName in installedByThisApp

  override fun openInstallPermissionSettings() {
    opened.add("installPermission")
  }

  override fun canRequestPackageInstalls() = installPackages

  override fun canPostNotifications() = postNotifications

  override fun requestPostNotifications(done: () -> Unit) {
    opened.add("notificationPermission")
    done()
  }

  override fun openAppInfo(packageName: String) = opened.add("appInfo:$packageName")

  override fun requestUninstall(packageName: String) = opened.add("uninstall:$packageName")

  override fun openInstalledApp(packageName: String) = opened.add("app:$packageName")

  /** As the DownloadManager does, a destination that exists fails the download. */
  override fun enqueue(request: DownloadRequest): Long {
    enqueued.add(request)
    val id = nextId++
    val exists = request.destination.exists()
    rows[id] =
      if (exists) {
        DownloadRow(id, DownloadRow.STATUS_FAILED, ERROR_FILE_ALREADY_EXISTS, 0, -1, null)
      } else {
        DownloadRow(id, DownloadRow.STATUS_PENDING, 0, 0, -1, null)
      }
    return id
  }

  override fun query(downloadId: Long) = rows[downloadId]

  /** As DownloadManager.remove does, the download's file goes with it. */
  override fun remove(downloadId: Long): Boolean {
    val row = rows.remove(downloadId) ?: return false
    DownloadColumns.filePath(row.localUri)?.let { File(it).delete() }
    return true
  }

  override fun downloadDirectory() = downloadFolder

  override fun supportDirectory() = supportFolder

  /** Free bytes as the test sets them; by default the real file system's, as StatFs reads them. */
  var freeBytes: Long? = null

  override fun availableBytes(folder: File): Long? = freeBytes ?: folder.usableSpace

  companion object {
    /** DownloadManager.ERROR_FILE_ALREADY_EXISTS. */
    const val ERROR_FILE_ALREADY_EXISTS = 1009
  }
}

/** The network the host sees while it follows redirects: a table of redirects, else 200. */
internal class FakeNetwork : HttpHop {
  val redirects = LinkedHashMap<String, String>()
  val unreachable = HashSet<String>()
  val seen = ArrayList<Pair<String, Map<String, String>>>()

  override fun head(url: String, headers: Map<String, String>): HopAnswer {
    seen.add(url to headers)
    if (url in unreachable) throw java.io.IOException("unreachable")
    val location = redirects[url] ?: return HopAnswer(200, null)
    return HopAnswer(302, location)
  }
}

/** A key-value store in memory. */
internal class MemoryStore : KeyValueStore {
  val values = LinkedHashMap<String, String>()

  override fun get(key: String) = values[key]

  override fun put(key: String, value: String) {
    values[key] = value
  }

  override fun remove(key: String) {
    values.remove(key)
  }

  override fun keys(): Set<String> = values.keys.toSet()
}

/** Runs work at once on the calling thread, so a test reads the answer right after the call. */
internal val inline = Executor { it.run() }

/** The answer one call got. */
internal class Captured : Reply {
  val answers = ArrayList<Any?>()
  var code: String? = null
  var message: String? = null

  override fun resolve(value: Any?) {
    answers.add(value)
  }

  override fun reject(code: String, message: String) {
    this.code = code
    this.message = message
    answers.add(HostException(code, message))
  }
}

internal class Host(folder: File) {
  val device = FakeDevice(folder)
  val store = MemoryStore()
  val network = FakeNetwork()
  val downloads = DownloadChannel(device, DownloadRecordStore(store), RedirectResolver(network))
  val sessions = InstallSessionStore(store)
  val router = HostRouter.of(device, downloads, inline, sessions)

  fun call(channel: String, method: String, args: Map<String, Any?>? = null): Captured =
    Captured().also { router.invoke(channel, method, args, it) }

  fun installer(method: String, args: Map<String, Any?>? = null) = call(HostRouter.INSTALLER, method, args)

  fun downloads(method: String, args: Map<String, Any?>? = null) = call(HostRouter.DOWNLOAD_MANAGER, method, args)
}
