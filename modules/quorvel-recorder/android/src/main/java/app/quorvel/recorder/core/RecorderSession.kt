package app.quorvel.recorder.core

import java.util.concurrent.CompletableFuture
import java.util.concurrent.locks.ReentrantLock
import kotlin.concurrent.withLock

/** The microphone as 16-bit mono PCM (AudioRecord on the device). */
interface PcmSource {
    fun start()
    /** Blocks until up to [length] samples are read; a negative count is an error code. */
    fun read(buffer: ShortArray, length: Int): Int
    fun stop()
    fun release()
}

/** PCM in, raw AAC-LC access units out (MediaCodec on the device). */
interface AacEncoder {
    /** Feeds samples; every access unit that is ready goes to [onFrame] before this returns. */
    fun encode(pcm: ShortArray, length: Int, onFrame: (ByteArray, Int, Int) -> Unit)
    /** Ends the stream and hands out the remaining access units. */
    fun finish(onFrame: (ByteArray, Int, Int) -> Unit)
    fun release()
}

fun interface JournalFactory {
    fun open(path: String): JournalSink
}

/** What the session reports; called on the capture thread. */
interface SessionListener {
    fun onLevel(level: Level)
    fun onInterruption(interrupted: Boolean)
    fun onError(error: Throwable)
}

data class SessionConfig(val sampleRate: Int, val channels: Int = 1, val levelIntervalMs: Int = 250, val readSamples: Int = 1024)

enum class SessionState { RECORDING, PAUSED, STOPPED, FAILED }

/**
 * One recording: one microphone, one encoder, a chain of journal files. Commands from any thread
 * are applied by the capture thread between two encoder calls, which hand out whole frames: a
 * rotation therefore always falls on a frame boundary, and since capture never stops, no sample is
 * lost or repeated between two files.
 */
class RecorderSession(
    firstPath: String,
    private val config: SessionConfig,
    private val source: PcmSource,
    private val encoder: AacEncoder,
    private val journals: JournalFactory,
    private val listener: SessionListener,
    private val clock: MonotonicClock = systemMonotonicClock,
) {
    private sealed class Command {
        class Rotate(val path: String, val done: CompletableFuture<JournalSummary>) : Command()
        class Stop(val done: CompletableFuture<JournalSummary>) : Command()
        class Pause(val done: CompletableFuture<Unit>) : Command()
        class Resume(val done: CompletableFuture<Unit>) : Command()
    }

    private val lock = ReentrantLock()
    private val changed = lock.newCondition()
    private val commands = ArrayDeque<Command>()
    private var journal: JournalWriter = JournalWriter(firstPath, journals.open(firstPath), config.sampleRate, config.channels, clock)
    private val meter = LevelMeter(config.sampleRate, config.levelIntervalMs) { listener.onLevel(it) }
    private val buffer = ShortArray(config.readSamples)
    private var thread: Thread? = null
    /** The last journal, closed when the session ended; a stop after a failure still gets it. */
    private var endSummary: JournalSummary? = null

    @Volatile
    var state: SessionState = SessionState.RECORDING
        private set

    @Volatile
    var interrupted: Boolean = false
        private set

    /** The failure that ended the session, if one did. */
    @Volatile
    var failure: Throwable? = null
        private set

    val currentPath: String get() = journal.path

    /** True only while audio is being written: not paused, not taken by a call or another app. */
    val isRecording: Boolean get() = state == SessionState.RECORDING && !interrupted

    fun start() {
        source.start()
        thread = Thread(::run, "quorvel-capture").apply { start() }
    }

    fun rotate(path: String): CompletableFuture<JournalSummary> = submit(Command.Rotate(path, CompletableFuture()))

    fun stop(): CompletableFuture<JournalSummary> = submit(Command.Stop(CompletableFuture()))

    fun pause(): CompletableFuture<Unit> = submit(Command.Pause(CompletableFuture()))

    fun resume(): CompletableFuture<Unit> = submit(Command.Resume(CompletableFuture()))

    fun setLevelInterval(intervalMs: Int) = lock.withLock { meter.setInterval(intervalMs) }

    /** The system took the microphone (call, another app) or gave it back. */
    fun setInterrupted(value: Boolean) {
        if (interrupted == value) return
        interrupted = value
        listener.onInterruption(value)
    }

    /** Waits for the capture thread to end (after stop or a failure). */
    fun join(timeoutMs: Long) = thread?.join(timeoutMs)

    private fun <T> submit(command: Command): CompletableFuture<T> {
        @Suppress("UNCHECKED_CAST")
        val done = when (command) {
            is Command.Rotate -> command.done
            is Command.Stop -> command.done
            is Command.Pause -> command.done
            is Command.Resume -> command.done
        } as CompletableFuture<T>
        lock.withLock {
            val ended = state == SessionState.STOPPED || state == SessionState.FAILED
            val last = endSummary
            if (ended && command is Command.Stop && last != null) {
                command.done.complete(last)
            } else if (ended) {
                done.completeExceptionally(IllegalStateException("The recording has ended", failure))
            } else {
                commands.addLast(command)
                changed.signalAll()
            }
        }
        return done
    }

    private fun run() {
        try {
            while (true) {
                if (!applyCommands()) return
                val n = source.read(buffer, buffer.size)
                if (n < 0) throw IllegalStateException("Microphone read failed: $n")
                if (n == 0 || interrupted) {
                    // What a silenced microphone delivers is not the meeting: keep it out of the file.
                    if (interrupted) journal.sync()
                    continue
                }
                lock.withLock { meter.feed(buffer, n) }
                encoder.encode(buffer, n, ::writeFrame)
            }
        } catch (error: Throwable) {
            fail(error)
        }
    }

    private fun writeFrame(bytes: ByteArray, offset: Int, length: Int) = journal.writeFrame(bytes, offset, length)

    /** Applies queued commands; waits while paused. False once the session has ended. */
    private fun applyCommands(): Boolean {
        while (true) {
            val command = lock.withLock {
                while (commands.isEmpty() && state == SessionState.PAUSED) changed.await()
                commands.removeFirstOrNull()
            } ?: return true
            when (command) {
                is Command.Rotate -> rotateNow(command)
                is Command.Stop -> {
                    stopNow(command)
                    return false
                }
                is Command.Pause -> {
                    if (state == SessionState.RECORDING) {
                        source.stop()
                        journal.sync()
                        meter.reset()
                        state = SessionState.PAUSED
                    }
                    command.done.complete(Unit)
                }
                is Command.Resume -> {
                    if (state == SessionState.PAUSED) {
                        source.start()
                        state = SessionState.RECORDING
                    }
                    command.done.complete(Unit)
                }
            }
        }
    }

    private fun rotateNow(command: Command.Rotate) {
        val next = try {
            journals.open(command.path)
        } catch (error: Throwable) {
            // The current file goes on; the caller learns that the new one could not be made.
            command.done.completeExceptionally(error)
            return
        }
        val finished = journal.close()
        journal = JournalWriter(command.path, next, config.sampleRate, config.channels, clock)
        command.done.complete(finished)
    }

    private fun stopNow(command: Command.Stop) {
        try {
            if (state == SessionState.RECORDING) source.stop()
            encoder.finish(::writeFrame)
        } catch (error: Throwable) {
            // The encoder's tail is lost, not the frames already in the journal.
            failure = error
        }
        val summary = try {
            journal.close()
        } catch (error: Throwable) {
            failure = failure ?: error
            null
        }
        endSummary = summary
        release()
        lock.withLock {
            state = SessionState.STOPPED
            failAll(IllegalStateException("The recording has ended"))
        }
        if (summary != null) command.done.complete(summary) else command.done.completeExceptionally(failure!!)
    }

    private fun fail(error: Throwable) {
        failure = error
        try {
            endSummary = journal.close()
        } catch (_: Throwable) {
        }
        release()
        lock.withLock {
            state = SessionState.FAILED
            failAll(error)
        }
        listener.onError(error)
    }

    private fun failAll(error: Throwable) {
        while (true) {
            when (val c = commands.removeFirstOrNull() ?: return) {
                is Command.Rotate -> c.done.completeExceptionally(error)
                is Command.Stop -> c.done.completeExceptionally(error)
                is Command.Pause -> c.done.completeExceptionally(error)
                is Command.Resume -> c.done.completeExceptionally(error)
            }
        }
    }

    private fun release() {
        try {
            source.release()
        } catch (_: Throwable) {
        }
        try {
            encoder.release()
        } catch (_: Throwable) {
        }
    }
}
