package app.quorvel.recorder

import android.content.Context
import android.media.AudioManager
import android.media.AudioRecordingConfiguration
import android.os.Build
import android.os.Handler
import android.os.Looper

/**
 * Reports when the system silences this app's capture (a phone call, or another app taking the
 * microphone) and when it gives it back. Android 10 and later say so; earlier ones do not.
 */
class InterruptionWatcher(context: Context, private val sessionId: Int, private val onChange: (Boolean) -> Unit) {
    private val audio = context.getSystemService(Context.AUDIO_SERVICE) as AudioManager
    private var callback: AudioManager.AudioRecordingCallback? = null

    fun start() {
        if (Build.VERSION.SDK_INT < 29) return
        val cb = object : AudioManager.AudioRecordingCallback() {
            override fun onRecordingConfigChanged(configs: MutableList<AudioRecordingConfiguration>) {
                val mine = configs.firstOrNull { it.clientAudioSessionId == sessionId } ?: return
                onChange(mine.isClientSilenced)
            }
        }
        callback = cb
        audio.registerAudioRecordingCallback(cb, Handler(Looper.getMainLooper()))
        // A recording that starts while a call holds the microphone is silenced from the outset.
        audio.activeRecordingConfigurations.firstOrNull { it.clientAudioSessionId == sessionId }?.let {
            onChange(it.isClientSilenced)
        }
    }

    fun stop() {
        callback?.let { audio.unregisterAudioRecordingCallback(it) }
        callback = null
    }
}
