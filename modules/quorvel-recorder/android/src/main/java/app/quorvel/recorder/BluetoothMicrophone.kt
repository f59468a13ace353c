package app.quorvel.recorder

import android.content.Context
import android.media.AudioDeviceCallback
import android.media.AudioDeviceInfo
import android.media.AudioManager
import android.media.AudioRecord
import android.os.Build
import android.os.Handler
import android.os.Looper
import app.quorvel.recorder.core.InputDevice
import app.quorvel.recorder.core.InputKind
import app.quorvel.recorder.core.MicrophoneRoute
import app.quorvel.recorder.core.MicrophoneRouter

/**
 * A connected Bluetooth headset's microphone for the running AudioRecord: the headset is made the
 * communication device (Android 12+) or its SCO link is opened (before), and the record prefers its
 * input. Connects and disconnects during the recording are followed without stopping capture.
 */
class BluetoothMicrophone(context: Context, private val record: AudioRecord, router: (MicrophoneRoute) -> MicrophoneRouter) : MicrophoneRoute {
    private val audio = context.getSystemService(Context.AUDIO_SERVICE) as AudioManager
    private val router = router(this)
    private var inputs: Map<Int, AudioDeviceInfo> = emptyMap()
    private val callback = object : AudioDeviceCallback() {
        override fun onAudioDevicesAdded(addedDevices: Array<AudioDeviceInfo>) = refresh()
        override fun onAudioDevicesRemoved(removedDevices: Array<AudioDeviceInfo>) = refresh()
    }

    fun start() {
        // The callback reports the devices present at once, then every change.
        audio.registerAudioDeviceCallback(callback, Handler(Looper.getMainLooper()))
    }

    fun stop() {
        audio.unregisterAudioDeviceCallback(callback)
        router.release()
    }

    private fun refresh() {
        val devices = audio.getDevices(AudioManager.GET_DEVICES_INPUTS)
        inputs = devices.associateBy { it.id }
        router.update(devices.map { InputDevice(it.id, kindOf(it.type), it.productName.toString()) })
    }

    override fun useHeadset(device: InputDevice): Boolean {
        val input = inputs[device.id] ?: return false
        if (Build.VERSION.SDK_INT >= 31) {
            val output = audio.availableCommunicationDevices.firstOrNull { it.type == input.type } ?: return false
            if (!audio.setCommunicationDevice(output)) return false
        } else {
            @Suppress("DEPRECATION")
            audio.startBluetoothSco()
            @Suppress("DEPRECATION")
            audio.isBluetoothScoOn = true
        }
        return record.setPreferredDevice(input)
    }

    override fun useDefault() {
        if (Build.VERSION.SDK_INT >= 31) {
            audio.clearCommunicationDevice()
        } else {
            @Suppress("DEPRECATION")
            audio.isBluetoothScoOn = false
            @Suppress("DEPRECATION")
            audio.stopBluetoothSco()
        }
        record.setPreferredDevice(null)
    }

    private fun kindOf(type: Int) = when (type) {
        AudioDeviceInfo.TYPE_BLUETOOTH_SCO, AudioDeviceInfo.TYPE_BLE_HEADSET -> InputKind.BLUETOOTH_HEADSET
        AudioDeviceInfo.TYPE_BUILTIN_MIC -> InputKind.BUILT_IN
        else -> InputKind.OTHER
    }
}
