package app.quorvel.recorder.core

import kotlin.math.abs
import kotlin.math.log10
import kotlin.math.max
import kotlin.math.sqrt

/** Lowest level reported; digital silence reads as this rather than minus infinity. */
const val SILENCE_DBFS = -160.0

/** Level of one sampling window: RMS and peak, both in dBFS. */
data class Level(val current: Double, val max: Double)

fun toDbfs(linear: Double): Double = if (linear > 0) max(SILENCE_DBFS, 20 * log10(linear)) else SILENCE_DBFS

/**
 * Turns 16-bit PCM into one [Level] per window of `sampleRate * intervalMs / 1000` samples. Counted
 * in samples rather than on a timer, so levels keep their pace with the screen off and stop while
 * no audio is captured.
 */
class LevelMeter(private val sampleRate: Int, intervalMs: Int, private val onLevel: (Level) -> Unit) {
    private var window = windowFor(intervalMs)
    private var count = 0
    private var sumSquares = 0.0
    private var peak = 0

    private fun windowFor(intervalMs: Int): Int {
        require(intervalMs > 0) { "Level interval must be positive: $intervalMs" }
        return max(1, (sampleRate.toLong() * intervalMs / 1000).toInt())
    }

    /** A new interval starts a fresh window. */
    fun setInterval(intervalMs: Int) {
        window = windowFor(intervalMs)
        reset()
    }

    fun reset() {
        count = 0
        sumSquares = 0.0
        peak = 0
    }

    fun feed(pcm: ShortArray, length: Int) {
        for (i in 0 until length) {
            val s = pcm[i].toInt()
            sumSquares += s.toDouble() * s
            val a = abs(s)
            if (a > peak) peak = a
            if (++count == window) {
                val rms = sqrt(sumSquares / count) / 32768.0
                onLevel(Level(toDbfs(rms), toDbfs(peak / 32768.0)))
                reset()
            }
        }
    }
}
