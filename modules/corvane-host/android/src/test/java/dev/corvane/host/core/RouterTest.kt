package dev.corvane.host.core

import java.io.File
import java.util.concurrent.Executor
import java.util.concurrent.RejectedExecutionException
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test

class RouterTest {
  private fun router(handler: MethodHandler, worker: Executor = inline) =
    HostRouter(mapOf("c" to mapOf("m" to handler)), worker)

  @Test
  fun unknownChannelsAndMethodsAreMissingHandlers() {
    val host = Host(File("unused"))
    for ((channel, method) in listOf("corvane/camera" to "getInstalledVersionCode", HostRouter.INSTALLER to "queryDownload")) {
      val reply = host.call(channel, method, mapOf("packageName" to "a.b"))
      assertEquals(HostErrorCodes.MISSING_HANDLER, reply.code)
      assertTrue(reply.message!!.contains(method))
    }
  }

  @Test
  fun anyFailureBecomesOneErrorAnswer() {
    val failures: List<Pair<MethodHandler, String>> =
      listOf(
        MethodHandler { _, _ -> throw IllegalStateException("broken") } to HostErrorCodes.HOST,
        MethodHandler { _, _ -> throw HostException("E_X", "custom") } to "E_X",
        MethodHandler { args, _ -> args.text("missing") } to HostErrorCodes.INVALID_ARGUMENT,
      )
    for ((handler, code) in failures) {
      val reply = Captured()
      router(handler).invoke("c", "m", null, reply)
      assertEquals(code, reply.code)
      assertEquals(1, reply.answers.size)
    }
  }

  @Test
  fun aHandlerThatAnswersTwiceIsHeardOnce() {
    val reply = Captured()
    router(
      MethodHandler { _, answer ->
        answer.resolve(1)
        answer.resolve(2)
        throw IllegalStateException("late")
      },
    ).invoke("c", "m", null, reply)
    assertEquals(listOf<Any?>(1), reply.answers)
  }

  @Test
  fun workRunsOnTheWorkerNotTheCaller() {
    val queued = ArrayList<Runnable>()
    val reply = Captured()
    router(sync { "done" }, Executor { queued.add(it) }).invoke("c", "m", null, reply)
    assertEquals(0, reply.answers.size)
    queued.single().run()
    assertEquals(listOf<Any?>("done"), reply.answers)
  }

  @Test
  fun aWorkerThatRefusesWorkIsAnErrorAnswer() {
    val reply = Captured()
    router(sync { 1 }, Executor { throw RejectedExecutionException("shut down") }).invoke("c", "m", null, reply)
    assertEquals(HostErrorCodes.HOST, reply.code)
  }
}
