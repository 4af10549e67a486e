import { File, Paths } from 'expo-file-system';
import type { NativeAudioModule, RecordingOptions } from 'expo-audio';

import type { AudioRecorder } from '@/platform/types';
import { log } from '@/lib/log';

// expo-audio and expo-crypto reach for their native classes as soon as they are imported, which jest
// (and any host without them) cannot give; they are loaded on the first recording instead. Tests use the
// in-memory recorder and never get here.
/* eslint-disable @typescript-eslint/no-require-imports */
const expoAudio = (): typeof import('expo-audio') => require('expo-audio');
const nativeAudio = (): NativeAudioModule => require('expo-audio/build/AudioModule').default;
const recordingOptionsFor = (options: RecordingOptions): Partial<RecordingOptions> =>
  require('expo-audio/build/utils/options').createRecordingOptions(options);
const randomUuid = (): string => require('expo-crypto').randomUUID();
/* eslint-enable @typescript-eslint/no-require-imports */

const AMPLITUDE_PERIOD_MS = 50;
/** What the meter says when the platform gives no level: near silence, below the visualizer's floor. */
const SILENCE_DBFS = -160;

/**
 * AAC-LC in .m4a, 128 kbit/s, 44.1 kHz, two channels. The default Android source and iOS's plain
 * recorder apply no automatic gain, echo cancellation or noise suppression (those come with the
 * voice-communication source, which is not asked for).
 */
function recordingOptions(): RecordingOptions {
  const { AudioQuality, IOSOutputFormat } = expoAudio();
  return {
    extension: '.m4a',
    sampleRate: 44_100,
    numberOfChannels: 2,
    bitRate: 128_000,
    isMeteringEnabled: true,
    android: { outputFormat: 'mpeg4', audioEncoder: 'aac', audioSource: 'default' },
    ios: { outputFormat: IOSOutputFormat.MPEG4AAC, audioQuality: AudioQuality.MAX },
    web: {},
  };
}

type NativeRecorder = InstanceType<NativeAudioModule['AudioRecorder']>;

export function createAudioRecorder(): AudioRecorder {
  let recorder: NativeRecorder | null = null;
  let target: string | null = null;
  let meter: ReturnType<typeof setInterval> | null = null;
  const listeners = new Set<(dbfs: number) => void>();

  const stopMeter = () => {
    if (meter) clearInterval(meter);
    meter = null;
  };

  return {
    async hasPermission() {
      const answer = await expoAudio().requestRecordingPermissionsAsync();
      return answer.granted;
    },

    newRecordingPath() {
      return `${Paths.cache.uri.replace(/\/$/, '')}/audio_${randomUuid()}.m4a`;
    },

    async start(filePath) {
      // The recorder owns the audio session: recording allowed, output on the speaker (not the
      // earpiece), and exclusive focus so that a call interrupts (pauses) the recording.
      await expoAudio().setAudioModeAsync({
        allowsRecording: true,
        playsInSilentMode: true,
        shouldRouteThroughEarpiece: false,
        interruptionMode: 'doNotMix',
        shouldPlayInBackground: false,
      });
      recorder?.release();
      const AudioModule = nativeAudio();
      recorder = new AudioModule.AudioRecorder(recordingOptionsFor(recordingOptions()));
      await recorder.prepareToRecordAsync();
      recorder.record();
      target = filePath;
      stopMeter();
      meter = setInterval(() => {
        const level = recorder?.getStatus().metering ?? SILENCE_DBFS;
        listeners.forEach((l) => l(level));
      }, AMPLITUDE_PERIOD_MS);
    },

    async stop() {
      stopMeter();
      const current = recorder;
      const wanted = target;
      target = null;
      if (!current) return null;
      await current.stop();
      const written = current.uri;
      current.release();
      recorder = null;
      if (!written) return null;
      if (!wanted) return written;
      // expo-audio picks its own file name; the recording is kept under the name the caller chose.
      try {
        const file = new File(written);
        await file.move(new File(wanted));
        return file.uri;
      } catch (e) {
        log.debug('Error moving the recording: ' + String(e));
        return written;
      }
    },

    onAmplitude(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    release() {
      stopMeter();
      listeners.clear();
      if (recorder) {
        void recorder.stop().catch(() => {});
        recorder.release();
      }
      recorder = null;
      target = null;
    },
  };
}
