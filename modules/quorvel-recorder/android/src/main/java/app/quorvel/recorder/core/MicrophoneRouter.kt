package app.quorvel.recorder.core

enum class InputKind { BUILT_IN, BLUETOOTH_HEADSET, OTHER }

/** A microphone the system offers. */
data class InputDevice(val id: Int, val kind: InputKind, val name: String)

/** How capture is steered to a microphone; the device does it with AudioManager and AudioRecord. */
interface MicrophoneRoute {
    /** Routes capture to [device]; false (or a throw) when the system refuses. */
    fun useHeadset(device: InputDevice): Boolean

    /** Back to the phone's own microphone. */
    fun useDefault()
}

/**
 * Follows the microphones the system offers during a recording: a Bluetooth headset's when one is
 * connected, the phone's otherwise. Capture goes on across a switch (the same recording, the same
 * chunk); each switch is logged. A headset the system refused is not tried again until it goes.
 */
class MicrophoneRouter(private val route: MicrophoneRoute, private val log: (LogLevel, String) -> Unit) {
    private var current: InputDevice? = null
    private var refused: Int? = null

    @Synchronized
    fun update(inputs: List<InputDevice>) {
        if (refused != null && inputs.none { it.id == refused }) refused = null
        val headset = inputs.firstOrNull { it.kind == InputKind.BLUETOOTH_HEADSET && it.id != refused }
        if (headset != null && headset.id == current?.id) return
        if (headset != null) {
            val taken = try {
                route.useHeadset(headset)
            } catch (error: Throwable) {
                log(LogLevel.WARNING, "Bluetooth headset ${headset.name} refused: ${error.message ?: error}")
                refused = headset.id
                false
            }
            if (taken) {
                current = headset
                log(LogLevel.INFO, "Microphone: Bluetooth headset ${headset.name}")
                return
            }
            if (refused != headset.id) log(LogLevel.WARNING, "Bluetooth headset ${headset.name} refused")
            refused = headset.id
        }
        if (current != null) {
            current = null
            useDefault()
        }
    }

    /** At the end of the recording: the headset's link is given back. */
    @Synchronized
    fun release() {
        if (current == null) return
        current = null
        useDefault()
    }

    private fun useDefault() {
        try {
            route.useDefault()
            log(LogLevel.INFO, "Microphone: phone")
        } catch (error: Throwable) {
            log(LogLevel.WARNING, "Switching back to the phone's microphone failed: ${error.message ?: error}")
        }
    }
}
