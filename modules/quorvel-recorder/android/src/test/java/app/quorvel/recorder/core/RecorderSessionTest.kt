package app.quorvel.recorder.core

import org.junit.Test
import java.io.File
import java.nio.file.Files
import java.util.Collections
import java.util.concurrent.TimeUnit
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertFalse
import kotlin.test.assertNotNull
import kotlin.test.assertTrue

/**
 * The capture loop against a microphone that delivers a counter at about real pace and an
 * encoder that, like MediaCodec, hands a frame out only when the next one has begun. Every frame
 * carries its samples, so the files can be read back and checked sample by sample.
 */
class RecorderSessionTest {
    /** One fault, armed for the next call of one method of one part: it throws once, as a real part would. */
    private class Faults {
        @Volatile var armed: String? = null
        fun check(method: String) {
            if (armed == method) {
                armed = null
                throw java.io.IOException("$method failed")
            }
        }
    }

    private class CounterMic(private val msPerRead: Long = 2, private val faults: Faults = Faults()) : PcmSource {
        @Volatile var next = 0
        @Volatile var running = false
        @Volatile var failAt = Int.MAX_VALUE
        val events = Collections.synchronizedList(mutableListOf<String>())
        override fun start() {
            faults.check("source.start")
            running = true
            events.add("start")
        }
        override fun read(buffer: ShortArray, length: Int): Int {
            Thread.sleep(msPerRead)
            faults.check("source.read")
            if (!running) return 0
            if (next >= failAt) return -3 // ERROR_INVALID_OPERATION
            for (i in 0 until length) buffer[i] = (next + i).toShort()
            next += length
            return length
        }
        override fun stop() {
            faults.check("source.stop")
            running = false
            events.add("stop")
        }
        override fun release() {
            events.add("release")
        }
    }

    /** Frames of 1024 samples, held back by one frame; the payload is the samples themselves. */
    private class HoldingEncoder(private val faults: Faults = Faults()) : AacEncoder {
        private val pending = ArrayList<Short>()
        private var held: ByteArray? = null
        @Volatile var released = false
        override fun encode(pcm: ShortArray, length: Int, onFrame: (ByteArray, Int, Int) -> Unit) {
            faults.check("encoder.encode")
            for (i in 0 until length) pending.add(pcm[i])
            while (pending.size >= 1024) {
                val frame = ByteArray(2048)
                for (i in 0 until 1024) {
                    val s = pending[i].toInt()
                    frame[2 * i] = (s shr 8).toByte()
                    frame[2 * i + 1] = s.toByte()
                }
                pending.subList(0, 1024).clear()
                held?.let { onFrame(it, 0, it.size) }
                held = frame
            }
        }
        override fun finish(onFrame: (ByteArray, Int, Int) -> Unit) {
            faults.check("encoder.finish")
            held?.let { onFrame(it, 0, it.size) }
            held = null
        }
        override fun release() {
            released = true
        }
    }

    private class Events : SessionListener {
        val levels = Collections.synchronizedList(mutableListOf<Level>())
        val interruptions = Collections.synchronizedList(mutableListOf<Boolean>())
        val errors = Collections.synchronizedList(mutableListOf<Throwable>())
        val logs = Collections.synchronizedList(mutableListOf<String>())
        override fun onLevel(level: Level) {
            levels.add(level)
        }
        override fun onInterruption(interrupted: Boolean) {
            interruptions.add(interrupted)
        }
        override fun onError(error: Throwable) {
            errors.add(error)
        }
        override fun onLog(level: LogLevel, message: String) {
            logs.add("$level $message")
        }
    }

    /** A file sink whose write, sync or close throws when armed, or whose sync takes [syncStallMs] once. */
    private class FaultySink(file: File, private val faults: Faults) : JournalSink {
        private val file = FileJournalSink(file)
        @Volatile var syncStallMs = 0L
        override fun write(bytes: ByteArray, offset: Int, length: Int) {
            faults.check("sink.write")
            file.write(bytes, offset, length)
        }
        override fun sync() {
            faults.check("sink.sync")
            val stall = syncStallMs
            syncStallMs = 0
            if (stall > 0) Thread.sleep(stall)
            file.sync()
        }
        override fun close() {
            faults.check("sink.close")
            file.close()
        }
    }

    private fun samplesOf(file: File): List<Int> {
        val bytes = file.readBytes()
        val out = ArrayList<Int>()
        var offset = 0
        while (true) {
            val frame = Adts.parse(bytes, offset) ?: break
            // The copy of the previous chunk's last frame that primes the decoder is not this chunk's audio.
            if (frame.carried) {
                offset += frame.length
                continue
            }
            var i = offset + Adts.HEADER_SIZE
            while (i < offset + frame.length) {
                out.add(((bytes[i].toInt() shl 8) or (bytes[i + 1].toInt() and 0xFF)) and 0xFFFF)
                i += 2
            }
            offset += frame.length
        }
        assertEquals(bytes.size, offset, "trailing bytes in ${file.name}")
        return out
    }

    private fun withDir(body: (File) -> Unit) {
        val dir = Files.createTempDirectory("session").toFile()
        try {
            body(dir)
        } finally {
            dir.deleteRecursively()
        }
    }

    private fun session(dir: File, mic: PcmSource, encoder: AacEncoder, events: SessionListener, journals: JournalFactory? = null) =
        RecorderSession(
            File(dir, "c0").path,
            SessionConfig(sampleRate = 16000, readSamples = 320),
            mic,
            encoder,
            journals ?: JournalFactory { FileJournalSink(File(it)) },
            events,
        )

    private fun waitFor(what: String, condition: () -> Boolean) {
        val deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(10)
        while (!condition()) {
            assertTrue(System.nanoTime() < deadline, "timed out waiting for $what")
            Thread.sleep(2)
        }
    }

    @Test
    fun rotationsFallOnFrameBoundariesWithoutLosingOrRepeatingASample() = withDir { dir ->
        val mic = CounterMic()
        val encoder = HoldingEncoder()
        val events = Events()
        val s = session(dir, mic, encoder, events)
        s.start()
        val summaries = mutableListOf<JournalSummary>()
        for (i in 1..4) {
            val target = mic.next + 3000 + i * 517
            waitFor("audio") { mic.next >= target }
            summaries += s.rotate(File(dir, "c$i").path).get(5, TimeUnit.SECONDS)
            assertEquals(File(dir, "c$i").path, s.currentPath)
        }
        waitFor("audio") { mic.next >= 40000 }
        summaries += s.stop().get(5, TimeUnit.SECONDS)
        s.join(5000)

        assertEquals((0..4).map { File(dir, "c$it").path }, summaries.map { it.path })
        val perFile = (0..4).map { samplesOf(File(dir, "c$it")) }
        perFile.forEachIndexed { i, samples ->
            assertTrue(samples.isNotEmpty(), "file $i is empty")
            assertEquals(summaries[i].frames * 1024, samples.size.toLong())
            assertEquals(File(dir, "c$i").length(), summaries[i].bytes)
        }
        val all = perFile.flatten()
        assertEquals(all.indices.map { it and 0xFFFF }, all, "samples lost or repeated at a boundary")
        // Everything captured up to the stop is in the files, the encoder's last frame included.
        assertEquals(mic.next / 1024 * 1024, all.size)
        assertEquals(SessionState.STOPPED, s.state)
        assertFalse(s.isRecording)
        assertTrue(encoder.released)
        assertEquals(listOf("start", "stop", "release"), mic.events.toList())
        // Levels every 250 ms of audio: 4000 samples each.
        assertEquals(mic.next / 4000, events.levels.size, "levels")
    }

    @Test
    fun pauseWritesNothingAndStopsLevelsResumeGoesOnInTheSameFile() = withDir { dir ->
        val mic = CounterMic()
        val events = Events()
        val s = session(dir, mic, HoldingEncoder(), events)
        s.start()
        waitFor("audio") { mic.next >= 8000 }
        s.pause().get(5, TimeUnit.SECONDS)
        assertFalse(s.isRecording)
        val size = File(dir, "c0").length()
        val levels = events.levels.size
        Thread.sleep(40)
        assertEquals(size, File(dir, "c0").length())
        assertEquals(levels, events.levels.size)
        s.resume().get(5, TimeUnit.SECONDS)
        assertTrue(s.isRecording)
        waitFor("audio") { mic.next >= 20000 }
        val summary = s.stop().get(5, TimeUnit.SECONDS)
        assertEquals(File(dir, "c0").path, summary.path)
        val samples = samplesOf(File(dir, "c0"))
        assertEquals(samples.indices.toList(), samples)
        assertEquals(listOf("start", "stop", "start", "stop", "release"), mic.events.toList())
    }

    @Test
    fun whilePausedARotationSwitchesAtOnceAndAStopDoesNotStopTheMicrophoneTwice() = withDir { dir ->
        val mic = CounterMic()
        val s = session(dir, mic, HoldingEncoder(), Events())
        s.start()
        waitFor("audio") { mic.next >= 5000 }
        s.pause().get(5, TimeUnit.SECONDS)
        val first = s.rotate(File(dir, "c1").path).get(5, TimeUnit.SECONDS)
        assertEquals(File(dir, "c0").path, first.path)
        s.resume().get(5, TimeUnit.SECONDS)
        waitFor("audio") { mic.next >= 12000 }
        s.pause().get(5, TimeUnit.SECONDS)
        val last = s.stop().get(5, TimeUnit.SECONDS)
        assertEquals(File(dir, "c1").path, last.path)
        val all = samplesOf(File(dir, "c0")) + samplesOf(File(dir, "c1"))
        assertEquals(all.indices.toList(), all)
        assertEquals(listOf("start", "stop", "start", "stop", "release"), mic.events.toList())
        // A second stop names the same journal; other commands are refused.
        assertEquals(last, s.stop().get(5, TimeUnit.SECONDS))
        assertFailsWith<java.util.concurrent.ExecutionException> { s.resume().get(5, TimeUnit.SECONDS) }
    }

    @Test
    fun anInterruptionKeepsTheSilencedMicrophoneOutOfTheFile() = withDir { dir ->
        val mic = CounterMic()
        val events = Events()
        val s = session(dir, mic, HoldingEncoder(), events)
        s.start()
        waitFor("audio") { mic.next >= 6000 }
        s.setInterrupted(true)
        assertFalse(s.isRecording)
        val from = mic.next
        waitFor("audio") { mic.next >= from + 6000 }
        s.setInterrupted(false)
        val until = mic.next
        assertTrue(s.isRecording)
        waitFor("audio") { mic.next >= until + 6000 }
        s.stop().get(5, TimeUnit.SECONDS)
        val samples = samplesOf(File(dir, "c0")).toSet()
        // Nothing read while the system held the microphone reached the file (one read of slack either side).
        assertTrue((from + 320 until until - 320).none { it and 0xFFFF in samples }, "silenced audio was written")
        assertTrue(samples.contains(until + 3000))
        assertEquals(listOf(true, false), events.interruptions.toList())
    }

    @Test
    fun aMicrophoneFailureEndsTheSessionButKeepsTheJournal() = withDir { dir ->
        val mic = CounterMic().apply { failAt = 9000 }
        val events = Events()
        val s = session(dir, mic, HoldingEncoder(), events)
        s.start()
        waitFor("the failure") { events.errors.isNotEmpty() }
        s.join(5000)
        assertEquals(SessionState.FAILED, s.state)
        assertFalse(s.isRecording)
        assertFailsWith<java.util.concurrent.ExecutionException> { s.rotate(File(dir, "c1").path).get(5, TimeUnit.SECONDS) }
        // The stop after a failure still names the journal and what it holds.
        val summary = s.stop().get(5, TimeUnit.SECONDS)
        assertEquals(File(dir, "c0").path, summary.path)
        assertEquals(samplesOf(File(dir, "c0")).size.toLong(), summary.frames * 1024)
        assertTrue(summary.frames >= 6)
        assertTrue("release" in mic.events)
    }

    @Test
    fun aRotationWhoseFileCannotBeMadeKeepsRecordingIntoTheCurrentOne() = withDir { dir ->
        val mic = CounterMic()
        val s = session(dir, mic, HoldingEncoder(), Events(), JournalFactory { path ->
            if (path.endsWith("bad")) throw java.io.IOException("No space left on device")
            FileJournalSink(File(path))
        })
        s.start()
        waitFor("audio") { mic.next >= 4000 }
        val error = assertFailsWith<java.util.concurrent.ExecutionException> { s.rotate(File(dir, "bad").path).get(5, TimeUnit.SECONDS) }
        assertEquals("No space left on device", error.cause?.message)
        assertTrue(s.isRecording)
        waitFor("audio") { mic.next >= 12000 }
        val summary = assertNotNull(s.stop().get(5, TimeUnit.SECONDS))
        assertEquals(File(dir, "c0").path, summary.path)
        val samples = samplesOf(File(dir, "c0"))
        assertEquals(samples.indices.toList(), samples)
    }

    /**
     * A microphone at real pace with a platform buffer of [bufferFrames], like AudioRecord: a read
     * blocks until its samples exist; audio the reader leaves too long overflows the buffer and is
     * dropped, while the platform's position goes on counting it.
     */
    private class PacedMic(private val rate: Int, override val bufferFrames: Int) : PcmSource {
        private var startedAt = 0L
        @Volatile var readPos = 0L
        @Volatile var dropped = 0L
        @Volatile var stallNextReadMs = 0L
        private fun produced() = (System.nanoTime() - startedAt) * rate / 1_000_000_000L
        override fun start() {
            startedAt = System.nanoTime()
            readPos = 0
        }
        override fun read(buffer: ShortArray, length: Int): Int {
            val stall = stallNextReadMs
            stallNextReadMs = 0
            if (stall > 0) Thread.sleep(stall)
            while (produced() < readPos + length) Thread.sleep(1)
            val overflow = produced() - bufferFrames - readPos
            if (overflow > 0) {
                dropped += overflow
                readPos += overflow
            }
            for (i in 0 until length) buffer[i] = (readPos + i).toInt().toShort()
            readPos += length
            return length
        }
        override fun capturedFrames() = produced()
        override fun stop() {}
        override fun release() {}
    }

    private data class Case(val command: String, val fault: String, val failsWithFault: Boolean)

    @Test
    fun everyCommandCompletesWhateverPartThrows() {
        val cases = listOf(
            Case("pause", "source.stop", true),
            Case("pause", "sink.sync", true),
            Case("pause", "encoder.encode", false),
            Case("resume", "source.start", true),
            Case("resume", "sink.write", false),
            Case("resume", "encoder.encode", false),
            Case("rotate", "source.read", false),
            Case("rotate", "sink.close", true),
            Case("rotate", "encoder.encode", false),
            Case("stop", "source.stop", false),
            Case("stop", "sink.close", true),
            Case("stop", "encoder.finish", false),
        )
        for (c in cases) withDir { dir ->
            val faults = Faults()
            val mic = CounterMic(faults = faults)
            val encoder = HoldingEncoder(faults)
            val events = Events()
            val s = session(dir, mic, encoder, events, JournalFactory { FaultySink(File(it), faults) })
            s.start()
            waitFor("audio") { mic.next >= 6000 }
            if (c.command == "resume") s.pause().get(5, TimeUnit.SECONDS)
            faults.armed = c.fault
            val future = when (c.command) {
                "pause" -> s.pause()
                "resume" -> s.resume()
                "rotate" -> s.rotate(File(dir, "c1").path)
                else -> s.stop()
            }
            val outcome = try {
                future.get(5, TimeUnit.SECONDS)
                null
            } catch (e: java.util.concurrent.ExecutionException) {
                e.cause
            } catch (e: java.util.concurrent.TimeoutException) {
                throw AssertionError("$c: the command never completed")
            }
            if (c.failsWithFault) assertEquals("${c.fault} failed", outcome?.message, "$c")
            // Whatever happened, a stop completes, both threads end and nothing is held.
            try {
                s.stop().get(5, TimeUnit.SECONDS)
            } catch (_: java.util.concurrent.ExecutionException) {
            }
            s.join(5000)
            assertTrue(s.state == SessionState.STOPPED || s.state == SessionState.FAILED, "$c: ${s.state}")
            assertTrue("release" in mic.events, "$c: microphone not released")
            assertTrue(encoder.released, "$c: encoder not released")
            if (c.failsWithFault && c.command != "stop") {
                assertEquals(SessionState.FAILED, s.state, "$c")
                assertEquals(listOf("${c.fault} failed"), events.errors.map { it.message }, "$c")
            }
        }
    }

    @Test
    fun aSessionThatCannotOpenGivesTheMicrophoneAndTheEncoderBack() = withDir { dir ->
        for (fault in listOf("journal", "source.start")) {
            val faults = Faults().apply { armed = fault }
            val mic = CounterMic(faults = faults)
            val encoder = HoldingEncoder()
            val s = session(dir, mic, encoder, Events(), JournalFactory {
                faults.check("journal")
                FileJournalSink(File(it))
            })
            val error = assertFailsWith<java.io.IOException> { s.start() }
            assertEquals("$fault failed", error.message)
            assertEquals(listOf("release"), mic.events.toList(), fault)
            assertTrue(encoder.released, fault)
            assertFailsWith<java.util.concurrent.ExecutionException> { s.stop().get(1, TimeUnit.SECONDS) }
        }
    }

    @Test
    fun aSyncThatStallsForOneAndAHalfSecondsLosesNoAudio() = withDir { dir ->
        // The platform buffer holds one second here (the device's holds two): a capture thread
        // that waited for the disk would overflow it.
        val mic = PacedMic(16000, bufferFrames = 16000)
        val events = Events()
        val sinks = Collections.synchronizedList(mutableListOf<FaultySink>())
        val s = RecorderSession(
            File(dir, "c0").path, SessionConfig(sampleRate = 16000), mic, HoldingEncoder(), JournalFactory {
                FaultySink(File(it), Faults()).also { f -> sinks.add(f) }
            }, events,
        )
        s.start()
        for (round in 1..2) {
            waitFor("audio") { mic.readPos >= round * 16000L }
            // The journal's next sync (at most a second away) takes 1.5 s.
            sinks.last().syncStallMs = 1500
            waitFor("the stall") { sinks.last().syncStallMs == 0L }
        }
        waitFor("audio") { mic.readPos >= 16000L * 6 }
        s.stop().get(5, TimeUnit.SECONDS)
        val samples = samplesOf(File(dir, "c0"))
        assertEquals(0, mic.dropped)
        assertEquals(samples.indices.map { it and 0xFFFF }, samples, "samples lost")
        assertEquals(mic.readPos / 1024 * 1024, samples.size.toLong())
        assertEquals(emptyList(), events.logs.filter { "lost" in it || "dropped" in it })
    }

    @Test
    fun framesThePlatformDroppedAreCountedInTheLog() = withDir { dir ->
        val mic = PacedMic(16000, bufferFrames = 8000)
        val events = Events()
        val s = RecorderSession(File(dir, "c0").path, SessionConfig(sampleRate = 16000), mic, HoldingEncoder(), JournalFactory {
            FileJournalSink(File(it))
        }, events)
        s.start()
        waitFor("audio") { mic.readPos >= 8000 }
        // The capture thread is held up for 0.8 s (the system starved it): 0.3 s overflow the buffer.
        mic.stallNextReadMs = 800
        waitFor("the overrun") { mic.dropped > 0 && events.logs.isNotEmpty() }
        waitFor("audio") { mic.readPos >= 40000 }
        s.stop().get(5, TimeUnit.SECONDS)
        val logged = events.logs.sumOf { Regex("WARNING Capture overrun: (\\d+) samples lost").matchEntire(it)!!.groupValues[1].toLong() }
        // Counted to within the 10 ms that pass for the platform's jitter.
        assertTrue(logged in mic.dropped - 160..mic.dropped + 16, "logged $logged, dropped ${mic.dropped}")
        assertTrue(mic.dropped in 4000L..6000L, "dropped ${mic.dropped}")
    }
}
