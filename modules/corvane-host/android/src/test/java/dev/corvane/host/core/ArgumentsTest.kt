package dev.corvane.host.core

import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertThrows
import org.junit.Test

class ArgumentsTest {
  @Test
  fun readsWholeNumbersAsTheBridgeSendsThem() {
    val cases: List<Pair<Any, Long?>> =
      listOf(
        5.0 to 5L,
        -3.0 to -3L,
        0.0 to 0L,
        -0.0 to 0L,
        9_007_199_254_740_991.0 to MAX_SAFE_INTEGER,
        -9_007_199_254_740_991.0 to -MAX_SAFE_INTEGER,
        7 to 7L,
        7L to 7L,
        1.5 to null,
        -0.25 to null,
        9_007_199_254_740_992.0 to null,
        9_007_199_254_740_992L to null,
        Double.NaN to null,
        Double.POSITIVE_INFINITY to null,
        "5" to null,
        true to null,
      )
    for ((value, expected) in cases) assertEquals("$value", expected, exactInteger(value))
  }

  @Test
  fun refusalsNameTheMethodAndTheArgument() {
    val refusals: List<Pair<() -> Any?, String>> =
      listOf(
        { Arguments("queryDownload", null).integer("downloadId") } to "downloadId",
        { Arguments("queryDownload", mapOf("downloadId" to 1.5)).integer("downloadId") } to "downloadId",
        { Arguments("findDownload", mapOf("releaseId" to 3.0)).text("releaseId") } to "releaseId",
        { Arguments("m", mapOf("names" to listOf("a", 1.0))).textList("names") } to "names",
        { Arguments("m", mapOf("headers" to mapOf("A" to 1.0))).textMap("headers") } to "headers",
        { Arguments("m", mapOf("expectedBytes" to "10")).optionalInteger("expectedBytes") } to "expectedBytes",
      )
    for ((read, key) in refusals) {
      val error = assertThrows(HostException::class.java) { read() }
      assertEquals(HostErrorCodes.INVALID_ARGUMENT, error.code)
      assertEquals(true, error.message!!.contains("\"$key\""))
    }
  }

  @Test
  fun anAbsentOptionalIntegerIsNull() {
    assertNull(Arguments("m", mapOf("expectedBytes" to null)).optionalInteger("expectedBytes"))
    assertNull(Arguments("m", emptyMap()).optionalInteger("expectedBytes"))
    assertEquals(10L, Arguments("m", mapOf("expectedBytes" to 10.0)).optionalInteger("expectedBytes"))
  }
}
