package app.quorvel.recorder.core

import org.junit.Test
import java.util.Collections
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import kotlin.test.assertEquals
import kotlin.test.assertTrue

class TimerSchedulerTest {
    @Test
    fun timeoutsFireOnceIntervalsRepeatCancelledOnesStop() {
        val fired = Collections.synchronizedList(mutableListOf<Int>())
        val ticks = CountDownLatch(5)
        val once = CountDownLatch(1)
        val scheduler = TimerScheduler({ id ->
            fired.add(id)
            if (id == 1) ticks.countDown()
            if (id == 2) once.countDown()
        })
        try {
            scheduler.schedule(1, 10, repeat = true)
            scheduler.schedule(2, 5, repeat = false)
            scheduler.schedule(3, 30, repeat = false)
            scheduler.cancel(3)
            assertTrue(ticks.await(5, TimeUnit.SECONDS))
            assertTrue(once.await(5, TimeUnit.SECONDS))
            scheduler.cancel(1)
            val after = fired.count { it == 1 }
            Thread.sleep(60)
            assertEquals(after, fired.count { it == 1 }, "a cancelled interval fired again")
            assertEquals(1, fired.count { it == 2 })
            assertEquals(0, fired.count { it == 3 })
            assertEquals(0, scheduler.active)
        } finally {
            scheduler.shutdown()
        }
    }

    @Test
    fun aThrowingCallbackDoesNotEndItsInterval() {
        val ticks = CountDownLatch(3)
        val scheduler = TimerScheduler({
            ticks.countDown()
            throw IllegalStateException("handler failed")
        })
        try {
            scheduler.schedule(7, 5, repeat = true)
            assertTrue(ticks.await(5, TimeUnit.SECONDS))
        } finally {
            scheduler.shutdown()
        }
    }

    @Test
    fun scheduleReplacesATimerOfTheSameId() {
        val fired = Collections.synchronizedList(mutableListOf<Int>())
        val scheduler = TimerScheduler({ fired.add(it) })
        try {
            scheduler.schedule(4, 10, repeat = true)
            scheduler.schedule(4, 10_000, repeat = false)
            Thread.sleep(80)
            assertEquals(emptyList(), fired.toList())
            assertEquals(1, scheduler.active)
        } finally {
            scheduler.shutdown()
        }
    }
}
