package app.quorvel.recorder.core

import org.junit.Test
import kotlin.test.assertEquals

class StartGateTest {
    private val timers = mutableListOf<() -> Unit>()
    private val gate = StartGate { _, action -> timers.add(action) }
    private val answers = mutableListOf<String>()
    private fun start(name: String) = gate.begin(10_000) { answers.add("$name: ${it?.message ?: "foreground"}") }

    @Test
    fun eachStartGetsExactlyOneAnswer() {
        start("a")
        gate.settle(null)
        timers.removeAt(0)() // the time-out after the answer says nothing
        start("b")
        gate.settle(IllegalStateException("refused"))
        gate.settle(null)
        start("c")
        timers.forEach { it() }
        start("d")
        start("e") // a second start before the first was answered
        gate.settle(null)
        assertEquals(
            listOf(
                "a: foreground",
                "b: refused",
                "c: The recording service did not reach the foreground within 10 s",
                "d: A newer start of the recording service replaced this one",
                "e: foreground",
            ),
            answers,
        )
    }
}
