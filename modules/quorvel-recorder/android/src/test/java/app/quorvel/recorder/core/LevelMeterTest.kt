package app.quorvel.recorder.core

import org.junit.Test
import kotlin.math.PI
import kotlin.math.abs
import kotlin.math.roundToInt
import kotlin.math.sin
import kotlin.test.assertEquals
import kotlin.test.assertTrue

class LevelMeterTest {
    private fun levels(pcm: ShortArray, rate: Int = 16000, intervalMs: Int = 250, step: Int = 333): List<Level> {
        val out = mutableListOf<Level>()
        val meter = LevelMeter(rate, intervalMs) { out.add(it) }
        // Fed in odd pieces, as reads of the microphone come.
        var i = 0
        while (i < pcm.size) {
            val n = minOf(step, pcm.size - i)
            meter.feed(pcm.copyOfRange(i, i + n), n)
            i += n
        }
        return out
    }

    private fun sine(amplitude: Double, samples: Int) =
        ShortArray(samples) { (amplitude * 32767 * sin(2 * PI * 440 * it / 16000)).roundToInt().toShort() }

    @Test
    fun levelsOfKnownSignals() {
        data class Case(val name: String, val pcm: ShortArray, val current: Double, val max: Double)
        val cases = listOf(
            Case("digital silence", ShortArray(4000), SILENCE_DBFS, SILENCE_DBFS),
            Case("full-scale square", ShortArray(4000) { if (it % 2 == 0) Short.MAX_VALUE else Short.MIN_VALUE }, 0.0, 0.0),
            Case("half-scale sine", sine(0.5, 4000), -9.03, -6.02),
            Case("sine at -40 dBFS", sine(0.01, 4000), -43.01, -40.0),
        )
        for (c in cases) {
            val l = levels(c.pcm).single()
            assertTrue(abs(l.current - c.current) < 0.05, "${c.name}: current ${l.current}")
            assertTrue(abs(l.max - c.max) < 0.05, "${c.name}: max ${l.max}")
        }
    }

    @Test
    fun oneLevelPerWindowOfSamples() {
        // 2.6 s at 16 kHz: ten windows of 250 ms, the partial one waits.
        assertEquals(10, levels(ShortArray(41600)).size)
        assertEquals(5, levels(ShortArray(41600), intervalMs = 500).size)
    }

    @Test
    fun aNewIntervalStartsAFreshWindow() {
        val out = mutableListOf<Level>()
        val meter = LevelMeter(16000, 250) { out.add(it) }
        meter.feed(ShortArray(3000), 3000)
        meter.setInterval(250)
        meter.feed(ShortArray(3000), 3000)
        assertEquals(0, out.size)
        meter.feed(ShortArray(1000), 1000)
        assertEquals(1, out.size)
    }
}
