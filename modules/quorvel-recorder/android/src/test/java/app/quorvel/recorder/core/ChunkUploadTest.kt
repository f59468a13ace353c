package app.quorvel.recorder.core

import com.sun.net.httpserver.HttpExchange
import com.sun.net.httpserver.HttpServer
import org.junit.After
import org.junit.Test
import java.io.File
import java.net.InetSocketAddress
import java.net.Socket
import java.nio.file.Files
import java.util.Collections
import java.util.concurrent.CountDownLatch
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit
import kotlin.test.assertContentEquals
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertTrue
import kotlin.test.fail

// Each test has a limit of its own: a deadline that does not work blocks a connect or a write for minutes.
class ChunkUploadTest {
    private val release = CountDownLatch(1)
    private val servers = mutableListOf<HttpServer>()
    private val sockets = mutableListOf<Socket>()
    private val dir: File = Files.createTempDirectory("chunk-upload").toFile()

    @After
    fun tearDown() {
        release.countDown()
        for (s in sockets) s.close()
        for (s in servers) s.stop(0)
        dir.deleteRecursively()
    }

    private fun serve(handler: (HttpExchange) -> Unit): String {
        val server = HttpServer.create(InetSocketAddress("127.0.0.1", 0), 0)
        server.executor = Executors.newCachedThreadPool()
        server.createContext("/") { exchange -> exchange.use(handler) }
        server.start()
        servers.add(server)
        return "http://127.0.0.1:${server.address.port}/api/transcribe.php"
    }

    /** Bound and listening, but it never accepts: once its queue is full, a new connection hangs. */
    private fun neverAccepting(): String {
        val server = HttpServer.create(InetSocketAddress("127.0.0.1", 0), 1)
        servers.add(server)
        val address = InetSocketAddress("127.0.0.1", server.address.port)
        while (true) {
            val filler = Socket()
            try {
                filler.connect(address, 200)
                sockets.add(filler)
            } catch (_: java.net.SocketTimeoutException) {
                filler.close()
                break
            }
            if (sockets.size > 64) fail("the listen queue never filled")
        }
        return "http://127.0.0.1:${address.port}/api/transcribe.php"
    }

    private fun file(bytes: Int): File = File(dir, "chunk_local.m4a").apply { writeBytes(ByteArray(bytes) { (it * 31).toByte() }) }

    private fun spec(url: String, file: File, connectMs: Int = 400, sendMs: Long = 700, receiveMs: Int = 1000) = UploadSpec(
        url = url,
        boundary = "----QuorvelFormBoundary0123456789abcdef0123456789abcdef",
        fields = listOf("session_id" to "s-1", "chunk_index" to "3", "duration_ms" to "1000"),
        fileField = "audio",
        filePath = file.path,
        fileName = "chunk_3.m4a",
        contentType = "audio/mp4",
        connectTimeoutMs = connectMs,
        sendTimeoutMs = sendMs,
        receiveTimeoutMs = receiveMs,
    )

    private fun readAll(exchange: HttpExchange): ByteArray = exchange.requestBody.readBytes()

    private fun answer(exchange: HttpExchange, status: Int, body: String) {
        val bytes = body.toByteArray()
        exchange.responseHeaders.add("Content-Type", "application/json")
        exchange.sendResponseHeaders(status, bytes.size.toLong())
        exchange.responseBody.write(bytes)
    }

    @Test(timeout = 60_000)
    fun theBodyIsTheJavaScriptEncodersByteForByte() {
        val fixture = File("test/fixtures/upload")
        val lines = File(fixture, "request.tsv").readLines().filter { it.isNotEmpty() }.map { it.split('\t') }
        val fileLine = lines.single { it[0] == "file" }
        val received = Collections.synchronizedList(mutableListOf<Pair<ByteArray, String?>>())
        val url = serve { exchange ->
            received.add(readAll(exchange) to exchange.requestHeaders.getFirst("Content-Length"))
            answer(exchange, 201, """{"ok":true}""")
        }
        val sent = mutableListOf<Pair<Long, Long>>()
        val upload = ChunkUpload(
            UploadSpec(
                url = url,
                boundary = lines.single { it[0] == "boundary" }[1],
                fields = lines.filter { it[0] == "field" }.map { it[1] to it[2] },
                fileField = fileLine[1],
                filePath = File(fixture, fileLine[4]).path,
                fileName = fileLine[2],
                contentType = fileLine[3],
                connectTimeoutMs = 5000,
                sendTimeoutMs = 5000,
                receiveTimeoutMs = 5000,
            ),
            { s, t -> sent.add(s to t) },
        )
        val result = upload.run()

        val expected = File(fixture, "body.bin").readBytes()
        assertEquals(201, result.status)
        assertEquals("""{"ok":true}""", result.body)
        assertEquals("application/json", result.headers["content-type"])
        assertContentEquals(expected, received.single().first)
        assertEquals(expected.size.toString(), received.single().second)
        assertEquals(expected.size.toLong() to expected.size.toLong(), sent.last())
        assertTrue(sent.zipWithNext().all { (a, b) -> b.first > a.first && b.second == a.second }, "progress went backwards: $sent")
    }

    @Test(timeout = 60_000)
    fun sendsTheGivenHeadersAndNoAuthorizationWithoutThem() {
        val seen = Collections.synchronizedList(mutableListOf<String?>())
        val url = serve { exchange ->
            readAll(exchange)
            seen.add(exchange.requestHeaders.getFirst("Authorization"))
            answer(exchange, 200, """{"ok":true}""")
        }
        val token = "Bearer 4q9fR2x_Yk0-sTzLmN3pWv8aBcDeFgHiJkLmNoPqRsT"
        ChunkUpload(spec(url, file(1000)).copy(headers = listOf("Authorization" to token))).run()
        ChunkUpload(spec(url, file(1000))).run()
        assertEquals(listOf<String?>(token, null), seen.toList())
        assertTrue(token !in spec(url, file(10)).copy(headers = listOf("Authorization" to token)).toString())
    }

    private class Stall(val name: String, val bodyBytes: Int, val kind: UploadFailureKind, val atLeastMs: Long, val message: String)

    @Test(timeout = 60_000)
    fun eachPhaseEndsOnItsOwnTimeOut() {
        // Distinct limits per phase (connect 400, send 700, receive 1000 ms), so the time taken
        // tells which deadline ended the upload, beside the kind it reports.
        val cases = listOf(
            Stall("never accepts", 1000, UploadFailureKind.CONNECT_TIMEOUT, 400, "no connection within 400 ms") to { neverAccepting() },
            // Far more than the socket buffers on both sides hold.
            Stall("stops reading the body", 24 shl 20, UploadFailureKind.SEND_TIMEOUT, 700, "the body stalled for 700 ms while sending") to {
                serve { exchange ->
                    exchange.requestBody.readNBytes(64 * 1024)
                    release.await()
                }
            },
            Stall("reads the body, never answers", 200_000, UploadFailureKind.RECEIVE_TIMEOUT, 1000, "no response within 1000 ms") to {
                serve { exchange ->
                    readAll(exchange)
                    release.await()
                }
            },
        )
        for ((stall, peer) in cases) {
            val upload = ChunkUpload(spec(peer(), file(stall.bodyBytes)))
            val started = System.nanoTime()
            val error = assertFailsWith<UploadFailure>(stall.name) { upload.run() }
            val tookMs = (System.nanoTime() - started) / 1_000_000
            assertEquals(stall.kind, error.kind, "${stall.name}: ${error.message}")
            // The app's HTTP client words its own time-outs the same way.
            assertEquals(stall.message, error.message)
            assertTrue(tookMs >= stall.atLeastMs && tookMs < stall.atLeastMs + 3000, "${stall.name} took $tookMs ms")
        }
    }

    @Test(timeout = 60_000)
    fun aSlowButSteadyPeerIsNotASendTimeOut() {
        // 12 MB at about 2.5 MB/s: the body takes seconds, each piece well within the send deadline.
        // The deadline is wider than the 700 ms default so that a loaded machine pausing the peer
        // now and then does not read as a stall; the body still takes longer than it.
        val sendMs = 2_000L
        val url = serve { exchange ->
            while (exchange.requestBody.readNBytes(128 * 1024).isNotEmpty()) Thread.sleep(50)
            answer(exchange, 200, """{"ok":true}""")
        }
        val started = System.nanoTime()
        // What the socket buffers hold when the last write returns still drains at the peer's
        // pace, on the receive deadline.
        val result = ChunkUpload(spec(url, file(12 shl 20), sendMs = sendMs, receiveMs = 10_000)).run()
        val tookMs = (System.nanoTime() - started) / 1_000_000
        assertEquals(200, result.status)
        assertTrue(tookMs > sendMs, "the peer read too fast to show anything ($tookMs ms)")
    }

    @Test(timeout = 60_000)
    fun anEarlyAnswerOrACutConnectionEndsTheUploadAtOnce() {
        val early413 = serve { exchange -> answer(exchange, 413, """{"error":"too large"}""") }
        val small = ChunkUpload(spec(early413, file(20_000))).run()
        assertEquals(413, small.status)
        assertEquals("""{"error":"too large"}""", small.body)

        val cut = serve { exchange ->
            exchange.requestBody.readNBytes(100_000)
            throw java.io.IOException("peer gone")
        }
        for ((name, url) in listOf("early 413 to a large body" to early413, "cut connection" to cut)) {
            val started = System.nanoTime()
            val error = assertFailsWith<UploadFailure>(name) { ChunkUpload(spec(url, file(24 shl 20))).run() }
            val tookMs = (System.nanoTime() - started) / 1_000_000
            assertEquals(UploadFailureKind.CONNECTION, error.kind, "$name: ${error.message}")
            assertTrue(tookMs < 700, "$name waited $tookMs ms for a deadline")
        }
    }

    @Test(timeout = 60_000)
    fun cancelEndsAStalledUploadAndAMissingFileSendsNothing() {
        val requests = java.util.concurrent.atomic.AtomicInteger()
        val url = serve { exchange ->
            requests.incrementAndGet()
            exchange.requestBody.readNBytes(64 * 1024)
            release.await()
        }
        val upload = ChunkUpload(spec(url, file(24 shl 20), sendMs = 60_000))
        val result = Executors.newSingleThreadExecutor().submit<UploadFailureKind> {
            try {
                upload.run()
                null
            } catch (error: UploadFailure) {
                error.kind
            }
        }
        Thread.sleep(300)
        upload.cancel()
        assertEquals(UploadFailureKind.CANCELLED, result.get(5, TimeUnit.SECONDS))

        val missing = assertFailsWith<UploadFailure> { ChunkUpload(spec(url, File(dir, "gone.m4a"))).run() }
        assertEquals(UploadFailureKind.FILE, missing.kind)
        assertEquals(1, requests.get())
    }
}

private inline fun <T> HttpExchange.use(block: (HttpExchange) -> T): T = try {
    block(this)
} finally {
    close()
}
