package app.quorvel.recorder.core

import org.junit.Test
import kotlin.test.assertEquals

class MicrophoneRouterTest {
    /** The system's side: which microphone capture uses; a headset it refuses, as a busy SCO link is. */
    private class FakeRoute(private val refuses: Set<Int> = emptySet(), private val throws: Set<Int> = emptySet()) : MicrophoneRoute {
        var using = "phone"
        override fun useHeadset(device: InputDevice): Boolean {
            if (device.id in throws) throw SecurityException("BLUETOOTH_CONNECT not granted")
            if (device.id in refuses) return false
            using = device.name
            return true
        }
        override fun useDefault() {
            using = "phone"
        }
    }

    private val phone = InputDevice(1, InputKind.BUILT_IN, "phone")
    private val wired = InputDevice(2, InputKind.OTHER, "wired")
    private val buds = InputDevice(7, InputKind.BLUETOOTH_HEADSET, "Buds")
    private val car = InputDevice(9, InputKind.BLUETOOTH_HEADSET, "Car")

    private data class Step(val inputs: List<InputDevice>, val using: String, val logs: List<String>)

    private fun run(route: FakeRoute, steps: List<Step>) {
        val logs = mutableListOf<String>()
        val router = MicrophoneRouter(route) { level, message -> logs.add("$level $message") }
        steps.forEachIndexed { i, step ->
            logs.clear()
            router.update(step.inputs)
            assertEquals(step.using, route.using, "step $i")
            assertEquals(step.logs, logs, "step $i")
        }
        logs.clear()
        router.release()
        assertEquals("phone", route.using)
    }

    @Test
    fun followsHeadsetsComingAndGoingAndLogsEachSwitchOnce() = run(
        FakeRoute(),
        listOf(
            Step(listOf(phone), "phone", emptyList()),
            Step(listOf(phone, buds), "Buds", listOf("INFO Microphone: Bluetooth headset Buds")),
            // The same devices again (a callback for an unrelated change): no switch.
            Step(listOf(phone, buds, wired), "Buds", emptyList()),
            Step(listOf(phone, wired), "phone", listOf("INFO Microphone: phone")),
            Step(listOf(phone, car), "Car", listOf("INFO Microphone: Bluetooth headset Car")),
            Step(listOf(phone, buds), "Buds", listOf("INFO Microphone: Bluetooth headset Buds")),
        ),
    )

    @Test
    fun aRefusedHeadsetLeavesThePhoneMicrophoneAndIsNotRetriedUntilItReturns() = run(
        FakeRoute(refuses = setOf(7), throws = setOf(9)),
        listOf(
            Step(listOf(phone, buds), "phone", listOf("WARNING Bluetooth headset Buds refused")),
            Step(listOf(phone, buds, wired), "phone", emptyList()),
            Step(listOf(phone, car), "phone", listOf("WARNING Bluetooth headset Car refused: BLUETOOTH_CONNECT not granted")),
            Step(listOf(phone), "phone", emptyList()),
            Step(listOf(phone, buds), "phone", listOf("WARNING Bluetooth headset Buds refused")),
        ),
    )
}
