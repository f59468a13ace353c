package app.quorvel.recorder.core

import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.Executors
import java.util.concurrent.ScheduledExecutorService
import java.util.concurrent.ScheduledFuture
import java.util.concurrent.TimeUnit

/**
 * Timers on a native thread, for the app's clock: they keep running while the JavaScript timers
 * are held (activity paused, screen off), as long as the CPU is kept awake. Intervals run at a
 * fixed rate, so a 1 s tick does not drift by the time each callback takes.
 */
class TimerScheduler(
    private val fire: (id: Int) -> Unit,
    private val executor: ScheduledExecutorService = Executors.newSingleThreadScheduledExecutor { r ->
        Thread(r, "quorvel-timers").apply { isDaemon = true }
    },
) {
    private val timers = ConcurrentHashMap<Int, ScheduledFuture<*>>()

    /** Starts timer [id], replacing one of the same id. */
    fun schedule(id: Int, delayMs: Long, repeat: Boolean) {
        val delay = delayMs.coerceAtLeast(0)
        cancel(id)
        if (repeat) {
            // A zero period would spin; the app never asks for less than a millisecond.
            timers[id] = executor.scheduleAtFixedRate({ fireSafely(id) }, delay, delay.coerceAtLeast(1), TimeUnit.MILLISECONDS)
        } else {
            val self = arrayOfNulls<ScheduledFuture<*>>(1)
            synchronized(self) {
                self[0] = executor.schedule({
                    // Only this timer's entry: the id may have been scheduled anew meanwhile.
                    synchronized(self) { timers.remove(id, self[0]) }
                    fireSafely(id)
                }, delay, TimeUnit.MILLISECONDS)
                timers[id] = self[0]!!
            }
        }
    }

    fun cancel(id: Int) {
        timers.remove(id)?.cancel(false)
    }

    fun cancelAll() {
        for (id in timers.keys.toList()) cancel(id)
    }

    val active: Int get() = timers.size

    fun shutdown() {
        cancelAll()
        executor.shutdownNow()
    }

    private fun fireSafely(id: Int) {
        // An exception would end a fixed-rate timer for good.
        try {
            fire(id)
        } catch (_: Throwable) {
        }
    }
}
