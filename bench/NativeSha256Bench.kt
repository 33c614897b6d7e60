// The host's native digest (FileDigest, as computeSha256 runs it) in a long-lived JVM, as
// on a phone: each line "run <path>" on stdin answers "<milliseconds> <digest>" after a GC.
import dev.corvane.host.core.FileDigest
import java.io.File

fun main() {
  while (true) {
    val line = readLine() ?: return
    if (!line.startsWith("run ")) continue
    System.gc()
    val started = System.nanoTime()
    val digest = FileDigest.sha256Hex(File(line.removePrefix("run ")))
    val elapsed = (System.nanoTime() - started) / 1e6
    println("$elapsed $digest")
  }
}
