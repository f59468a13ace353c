package app.quorvel.recorder.core

import java.io.File
import java.io.FileInputStream
import java.io.IOException
import java.io.InputStream
import java.net.HttpURLConnection
import java.net.SocketTimeoutException
import java.net.URL
import java.util.concurrent.Executors
import java.util.concurrent.ScheduledExecutorService
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicLong

/** One multipart POST: text fields in order, then one file streamed from disk. */
data class UploadSpec(
    val url: String,
    val boundary: String,
    val fields: List<Pair<String, String>>,
    val fileField: String,
    val filePath: String,
    val fileName: String,
    val contentType: String,
    val connectTimeoutMs: Int,
    /** Longest time without a byte of the body taken by the connection. */
    val sendTimeoutMs: Long,
    /** From the end of the body until the response headers, and between pieces of the response body. */
    val receiveTimeoutMs: Int,
    /** Further request headers (the device's credential), sent as given and never logged. */
    val headers: List<Pair<String, String>> = emptyList(),
) {
    // The generated text form would show the headers, and a failure's text may reach the log.
    override fun toString() = "UploadSpec(url=$url, file=$filePath, headers=${headers.map { it.first }})"
}

data class UploadAnswer(val status: Int, val statusText: String, val headers: Map<String, String>, val body: String)

enum class UploadFailureKind { CONNECT_TIMEOUT, SEND_TIMEOUT, RECEIVE_TIMEOUT, CONNECTION, CANCELLED, FILE }

class UploadFailure(val kind: UploadFailureKind, message: String, cause: Throwable? = null) : IOException(message, cause)

/**
 * multipart/form-data (RFC 7578) exactly as the app's JavaScript encoder writes it: the text parts
 * with only a content-disposition, then the file part with its file name and content type.
 */
class MultipartLayout(spec: UploadSpec, fileLength: Long) {
    val head: ByteArray
    val tail: ByteArray = "\r\n--${spec.boundary}--\r\n".toByteArray(Charsets.UTF_8)
    val length: Long
    val contentType = "multipart/form-data; boundary=${spec.boundary}"

    init {
        val text = StringBuilder()
        for ((name, value) in spec.fields) {
            text.append("--").append(spec.boundary).append("\r\nContent-Disposition: form-data; name=\"")
                .append(escapeName(name)).append("\"\r\n\r\n").append(value).append("\r\n")
        }
        text.append("--").append(spec.boundary).append("\r\nContent-Disposition: form-data; name=\"")
            .append(escapeName(spec.fileField)).append("\"; filename=\"").append(escapeName(spec.fileName))
            .append("\"\r\nContent-Type: ").append(spec.contentType).append("\r\n\r\n")
        head = text.toString().toByteArray(Charsets.UTF_8)
        length = head.size + fileLength + tail.size
    }

    private fun escapeName(name: String) = name.replace("\r", "%0D").replace("\n", "%0A").replace("\"", "%22")
}

/**
 * Sends one chunk with [HttpURLConnection] in fixed-length streaming mode, so the file goes out
 * from disk in pieces and its phases can be timed apart: the connect time-out until the
 * connection stands, the send time-out as time without progress while the body goes out (a
 * watchdog cuts the connection, as a blocked write has no time-out of its own), the receive
 * time-out from the end of the body. [run] blocks its thread; [cancel] may come from any thread.
 */
class ChunkUpload(
    private val spec: UploadSpec,
    private val progress: (sent: Long, total: Long) -> Unit = { _, _ -> },
    /** The steady clock, in nanoseconds. */
    private val nanoTime: () -> Long = System::nanoTime,
    private val watchdog: ScheduledExecutorService = sharedWatchdog,
) {
    @Volatile private var connection: HttpURLConnection? = null
    @Volatile private var cancelled = false
    @Volatile private var sendStalled = false
    private val lastProgress = AtomicLong()

    fun cancel() {
        cancelled = true
        connection?.disconnect()
    }

    fun run(): UploadAnswer {
        val file = File(spec.filePath)
        val input: InputStream = try {
            FileInputStream(file)
        } catch (error: IOException) {
            throw UploadFailure(UploadFailureKind.FILE, error.message ?: "Cannot open ${spec.filePath}", error)
        }
        input.use { return send(input, file.length()) }
    }

    private fun send(input: InputStream, fileLength: Long): UploadAnswer {
        val layout = MultipartLayout(spec, fileLength)
        val conn = URL(spec.url).openConnection() as HttpURLConnection
        connection = conn
        if (cancelled) throw cancelledFailure(null)
        conn.requestMethod = "POST"
        conn.doOutput = true
        conn.useCaches = false
        conn.connectTimeout = spec.connectTimeoutMs
        conn.readTimeout = spec.receiveTimeoutMs
        conn.setFixedLengthStreamingMode(layout.length)
        conn.setRequestProperty("Content-Type", layout.contentType)
        for ((name, value) in spec.headers) conn.setRequestProperty(name, value)

        try {
            try {
                conn.connect()
            } catch (error: SocketTimeoutException) {
                throw failure(UploadFailureKind.CONNECT_TIMEOUT, "no connection within ${spec.connectTimeoutMs} ms", error)
            } catch (error: IOException) {
                throw failure(UploadFailureKind.CONNECTION, describe(error), error)
            }

            writeBody(conn, input, layout)

            val status = try {
                conn.responseCode
            } catch (error: SocketTimeoutException) {
                throw failure(UploadFailureKind.RECEIVE_TIMEOUT, "no response within ${spec.receiveTimeoutMs} ms", error)
            } catch (error: IOException) {
                throw failure(UploadFailureKind.CONNECTION, describe(error), error)
            }
            val body = try {
                val stream = if (status >= 400) conn.errorStream else conn.inputStream
                stream?.use { String(it.readBytes(), Charsets.UTF_8) } ?: ""
            } catch (error: SocketTimeoutException) {
                throw failure(UploadFailureKind.RECEIVE_TIMEOUT, "no data for ${spec.receiveTimeoutMs} ms while receiving", error)
            } catch (error: IOException) {
                throw failure(UploadFailureKind.CONNECTION, describe(error), error)
            }
            val headers = LinkedHashMap<String, String>()
            for ((name, values) in conn.headerFields) {
                if (name != null) headers[name.lowercase()] = values.joinToString(", ")
            }
            return UploadAnswer(status, conn.responseMessage ?: "", headers, body)
        } finally {
            conn.disconnect()
            connection = null
        }
    }

    private fun writeBody(conn: HttpURLConnection, input: InputStream, layout: MultipartLayout) {
        val total = layout.length
        var sent = 0L
        lastProgress.set(nanoTime())
        val check = minOf(spec.sendTimeoutMs, 1000L).coerceAtLeast(1L)
        val guard = watchdog.scheduleWithFixedDelay({
            if (nanoTime() - lastProgress.get() >= spec.sendTimeoutMs * 1_000_000) {
                sendStalled = true
                conn.disconnect()
            }
        }, check, check, TimeUnit.MILLISECONDS)
        try {
            val out = try {
                conn.outputStream
            } catch (error: IOException) {
                throw failure(UploadFailureKind.CONNECTION, describe(error), error)
            }
            fun put(bytes: ByteArray, count: Int) {
                try {
                    out.write(bytes, 0, count)
                } catch (error: IOException) {
                    throw failure(UploadFailureKind.CONNECTION, describe(error), error)
                }
                sent += count
                lastProgress.set(nanoTime())
                progress(sent, total)
            }
            put(layout.head, layout.head.size)
            val buffer = ByteArray(PIECE)
            while (true) {
                val n = try {
                    input.read(buffer)
                } catch (error: IOException) {
                    throw UploadFailure(UploadFailureKind.FILE, error.message ?: "Cannot read ${spec.filePath}", error)
                }
                if (n < 0) break
                if (n > 0) put(buffer, n)
            }
            put(layout.tail, layout.tail.size)
            if (sent != total) {
                // The file changed length after it was measured: the declared length would be a lie.
                throw UploadFailure(UploadFailureKind.FILE, "${spec.filePath} changed while it was sent")
            }
            try {
                out.close()
            } catch (error: IOException) {
                throw failure(UploadFailureKind.CONNECTION, describe(error), error)
            }
        } finally {
            guard.cancel(false)
        }
    }

    /** A failure while the watchdog or a cancel had cut the connection is told as that. */
    private fun failure(kind: UploadFailureKind, message: String, cause: Throwable): UploadFailure = when {
        cancelled -> cancelledFailure(cause)
        sendStalled -> UploadFailure(UploadFailureKind.SEND_TIMEOUT, "the body stalled for ${spec.sendTimeoutMs} ms while sending", cause)
        else -> UploadFailure(kind, message, cause)
    }

    private fun cancelledFailure(cause: Throwable?) = UploadFailure(UploadFailureKind.CANCELLED, "the upload was cancelled", cause)

    private fun describe(error: Throwable): String {
        val parts = mutableListOf<String>()
        var current: Throwable? = error
        while (current != null && parts.size < 4) {
            val text = current.message?.takeIf { it.isNotEmpty() } ?: current.javaClass.simpleName
            if (text !in parts) parts.add(text)
            current = current.cause
        }
        return if (parts.size > 1) "${parts[0]} (${parts.drop(1).joinToString(": ")})" else parts[0]
    }

    companion object {
        private const val PIECE = 64 * 1024

        private val sharedWatchdog: ScheduledExecutorService = Executors.newSingleThreadScheduledExecutor { r ->
            Thread(r, "quorvel-upload-watchdog").apply { isDaemon = true }
        }
    }
}

/** Uploads by id on their own threads, for the module: each settles once, through [done]. */
class UploadRunner(
    private val nanoTime: () -> Long = System::nanoTime,
    private val executor: java.util.concurrent.ExecutorService = Executors.newCachedThreadPool { r ->
        Thread(r, "quorvel-upload").apply { isDaemon = true }
    },
) {
    private val running = java.util.concurrent.ConcurrentHashMap<Int, ChunkUpload>()

    fun start(id: Int, spec: UploadSpec, progress: (sent: Long, total: Long) -> Unit, done: (UploadAnswer?, UploadFailure?) -> Unit) {
        val upload = ChunkUpload(spec, progress, nanoTime)
        if (running.putIfAbsent(id, upload) != null) {
            done(null, UploadFailure(UploadFailureKind.CONNECTION, "an upload with id $id is running"))
            return
        }
        executor.execute {
            try {
                done(upload.run(), null)
            } catch (error: UploadFailure) {
                done(null, error)
            } catch (error: Throwable) {
                done(null, UploadFailure(UploadFailureKind.CONNECTION, error.message ?: error.toString(), error))
            } finally {
                running.remove(id, upload)
            }
        }
    }

    fun cancel(id: Int) {
        running[id]?.cancel()
    }

    fun shutdown() {
        for (upload in running.values) upload.cancel()
        executor.shutdown()
    }
}
