package app.quorvel.recorder.core

import org.junit.Test
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertNotNull
import kotlin.test.assertNull

class AdtsTest {
    private fun frames(vararg payloadSizes: Int, rate: Int = 16000): ByteArray {
        val out = java.io.ByteArrayOutputStream()
        payloadSizes.forEachIndexed { i, size ->
            out.write(Adts.header(size, rate, 1))
            out.write(ByteArray(size) { (i + it).toByte() })
        }
        return out.toByteArray()
    }

    @Test
    fun headerRoundTripsForEveryRateTheRecorderUses() {
        for ((rate, channels, payload) in listOf(Triple(16000, 1, 180), Triple(44100, 2, 600), Triple(8000, 1, 1), Triple(48000, 1, 8184))) {
            val header = Adts.header(payload, rate, channels)
            assertEquals(Adts.HEADER_SIZE, header.size)
            val parsed = assertNotNull(Adts.parse(header + ByteArray(payload), 0))
            assertEquals(AdtsFrame(0, payload + 7, rate, channels, Adts.AAC_LC), parsed)
        }
    }

    @Test
    fun headerBytesMatchTheMpeg4Layout() {
        // AAC-LC, 16 kHz (index 8), mono, 100 + 7 bytes: FF F1 60 40 0D 7F FC.
        val expected = byteArrayOf(0xFF.toByte(), 0xF1.toByte(), 0x60, 0x40, 0x0D, 0x7F, 0xFC.toByte())
        assertEquals(expected.toList(), Adts.header(100, 16000, 1).toList())
    }

    @Test
    fun refusesWhatAdtsCannotCarry() {
        assertFailsWith<IllegalArgumentException> { Adts.header(100, 12345, 1) }
        assertFailsWith<IllegalArgumentException> { Adts.header(8185, 16000, 1) }
        assertFailsWith<IllegalArgumentException> { Adts.header(10, 16000, 0) }
    }

    @Test
    fun scanStopsBeforeACutFrameOrHeader() {
        val whole = frames(120, 90, 200)
        val ends = listOf(127, 127 + 97, whole.size)
        data class Case(val length: Int, val frames: Int, val valid: Int)
        val cases = listOf(
            Case(whole.size, 3, ends[2]),
            Case(whole.size - 1, 2, ends[1]), // last payload cut
            Case(ends[1] + 3, 2, ends[1]), // cut inside the third header
            Case(ends[0], 1, ends[0]),
            Case(5, 0, 0),
            Case(0, 0, 0),
        )
        for (c in cases) {
            val scan = Adts.scan(whole.copyOf(c.length))
            assertEquals(c.frames, scan.frames, "frames of $c")
            assertEquals(c.valid, scan.validLength, "valid length of $c")
        }
        assertEquals(16000, Adts.scan(whole).sampleRate)
    }

    @Test
    fun scanStopsAtGarbage() {
        val bytes = frames(50, 50) + byteArrayOf(1, 2, 3, 4, 5, 6, 7, 8, 9)
        assertEquals(2, Adts.scan(bytes).frames)
        assertNull(Adts.parse(bytes, 114))
    }

    @Test
    fun durationCountsWholeFrames() {
        assertEquals(64, Adts.durationMs(1, 16000))
        assertEquals(600_000, Adts.durationMs(9375, 16000))
    }
}
