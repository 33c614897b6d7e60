package dev.corvane.host.core

import java.io.File
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.CountDownLatch
import java.util.concurrent.Executor
import java.util.concurrent.Executors
import java.util.concurrent.RejectedExecutionException
import java.util.concurrent.TimeUnit
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Assert.fail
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
  fun manyOutstandingCallsEachGetTheirOwnAnswer() {
    val pool = Executors.newFixedThreadPool(4)
    try {
      val router = HostRouter(mapOf("c" to mapOf("m" to sync { args -> args.integer("n") * 2 })), pool)
      val done = CountDownLatch(200)
      val answers = ConcurrentHashMap<Long, Any?>()
      for (n in 0L until 200L) {
        router.invoke(
          "c",
          "m",
          mapOf("n" to n.toDouble()),
          object : Reply {
            override fun resolve(value: Any?) {
              answers[n] = value
              done.countDown()
            }

            override fun reject(code: String, message: String) = fail("$code: $message")
          },
        )
      }
      assertTrue(done.await(30, TimeUnit.SECONDS))
      assertEquals((0L until 200L).associateWith { it * 2 }, answers.toMap())
    } finally {
      pool.shutdownNow()
    }
  }

  @Test
  fun aWorkerThatRefusesWorkIsAnErrorAnswer() {
    val reply = Captured()
    router(sync { 1 }, Executor { throw RejectedExecutionException("shut down") }).invoke("c", "m", null, reply)
    assertEquals(HostErrorCodes.HOST, reply.code)
  }
}
