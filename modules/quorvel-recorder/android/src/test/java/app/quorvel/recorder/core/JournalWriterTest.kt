package app.quorvel.recorder.core

import org.junit.Test
import java.io.File
import java.nio.file.Files
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertTrue

class JournalWriterTest {
    private class ManualClock(var now: Long = 0) : MonotonicClock {
        override fun nowMillis() = now
    }

    /** Records what was written and what was made durable, like a disk that loses unsynced bytes. */
    private class DiskSink : JournalSink {
        val written = java.io.ByteArrayOutputStream()
        var durable = 0
        var closed = false
        override fun write(bytes: ByteArray, offset: Int, length: Int) = written.write(bytes, offset, length)
        override fun sync() {
            durable = written.size()
        }
        override fun close() {
            sync()
            closed = true
        }
    }

    @Test
    fun syncsAtLeastOnceASecondWhileFramesArrive() {
        val clock = ManualClock()
        val sink = DiskSink()
        val journal = JournalWriter("a", sink, 16000, 1, clock)
        // One frame every 64 ms, as AAC-LC at 16 kHz gives them.
        var maxUnsyncedMs = 0L
        var lastDurableAt = 0L
        var lastDurable = 0
        repeat(200) {
            clock.now += 64
            journal.writeFrame(ByteArray(150))
            if (sink.durable != lastDurable) {
                lastDurable = sink.durable
                lastDurableAt = clock.now
            }
            maxUnsyncedMs = maxOf(maxUnsyncedMs, clock.now - lastDurableAt)
        }
        assertTrue(maxUnsyncedMs < 1000, "audio left unsynced for $maxUnsyncedMs ms")
        // Not a sync per frame either: 200 frames over 12.8 s.
        assertTrue(journal.syncs in 12..13, "syncs: ${journal.syncs}")
        val summary = journal.close()
        assertTrue(sink.closed)
        assertEquals(sink.written.size(), sink.durable)
        assertEquals(JournalSummary("a", 200, 200L * 157, 16000, 1), summary)
        assertEquals(12800, summary.durationMs)
        assertFailsWith<IllegalStateException> { journal.writeFrame(ByteArray(1)) }
    }

    @Test
    fun aKilledProcessLeavesEveryFrameUpToTheLastSyncDecodable() {
        val dir = Files.createTempDirectory("journal").toFile()
        try {
            val file = File(dir, "chunk.m4a.adts")
            val clock = ManualClock()
            val journal = JournalWriter(file.path, FileJournalSink(file), 16000, 1, clock)
            repeat(40) {
                clock.now += 64
                journal.writeFrame(ByteArray(100 + it) { i -> i.toByte() })
            }
            // Never closed, as after a kill; then the last frame loses its tail.
            val onDisk = file.readBytes()
            assertEquals(journal.bytes.toInt(), onDisk.size)
            val cut = onDisk.copyOf(onDisk.size - 30)
            val scan = Adts.scan(cut)
            assertEquals(39, scan.frames)
            assertEquals(onDisk.size - (100 + 39 + 7), scan.validLength)
        } finally {
            dir.deleteRecursively()
        }
    }

    @Test
    fun explicitSyncIsCheapWhenNothingIsPending() {
        val sink = DiskSink()
        val journal = JournalWriter("b", sink, 16000, 1, ManualClock())
        journal.sync()
        journal.writeFrame(ByteArray(10))
        journal.sync()
        journal.sync()
        assertEquals(1, journal.syncs)
        assertEquals(17, sink.durable)
    }
}
