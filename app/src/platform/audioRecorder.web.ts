import type { AudioRecorder } from '@/platform/types';
import { log } from '@/lib/log';

const AMPLITUDE_PERIOD_MS = 50;
const SILENCE_DBFS = -160;

// The same capture as on phones where the browser lets us choose: two channels at 44.1 kHz, and none of
// the voice-call processing browsers switch on by default (it would colour what the recogniser hears).
const CAPTURE: MediaTrackConstraints = {
  channelCount: 2,
  sampleRate: 44_100,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
};

/** Opus in WebM where the browser makes it (Chromium, Firefox), else MP4 (Safari); both decode server-side. */
function recordingType(): string | undefined {
  if (typeof MediaRecorder === 'undefined' || typeof MediaRecorder.isTypeSupported !== 'function') return undefined;
  return ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'].find((t) => MediaRecorder.isTypeSupported(t));
}

/** Level of one block of samples (-1 … 1) as dBFS of its RMS. */
export function dbfsOf(samples: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
  const rms = Math.sqrt(sum / Math.max(1, samples.length));
  return rms > 0 ? Math.max(SILENCE_DBFS, 20 * Math.log10(rms)) : SILENCE_DBFS;
}

interface Running {
  stream: MediaStream;
  recorder: MediaRecorder;
  chunks: Blob[];
  audio: AudioContext | null;
  meter: ReturnType<typeof setInterval> | null;
}

/**
 * The browser's MediaRecorder over a getUserMedia stream; the level comes from a Web Audio analyser on
 * the same stream. A recording ends as a blob: URL (the browser has no temporary directory), which
 * stays valid for the page's life, as phones keep their recordings.
 */
export function createAudioRecorder(): AudioRecorder {
  // The stream the permission prompt opened, kept for the recording that follows so the user is asked once.
  let granted: MediaStream | null = null;
  let running: Running | null = null;
  const listeners = new Set<(dbfs: number) => void>();

  const openStream = () => navigator.mediaDevices.getUserMedia({ audio: CAPTURE });
  const closeStream = (stream: MediaStream | null) => stream?.getTracks().forEach((t) => t.stop());

  const finish = (r: Running) => {
    if (r.meter) clearInterval(r.meter);
    void r.audio?.close().catch(() => {});
    closeStream(r.stream);
  };

  return {
    async hasPermission() {
      // Outside a secure context (plain http on another host) the browser offers no microphone at all.
      if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return false;
      try {
        closeStream(granted);
        granted = await openStream();
        return true;
      } catch (e) {
        log.debug('Error asking for the microphone: ' + String(e));
        return false;
      }
    },

    // Only a name: the recording itself ends up behind a blob: URL.
    newRecordingPath() {
      return `audio_${crypto.randomUUID()}${recordingType()?.startsWith('audio/webm') ? '.webm' : '.m4a'}`;
    },

    async start() {
      if (running) finish(running);
      const stream = granted ?? (await openStream());
      granted = null;
      const type = recordingType();
      const recorder = new MediaRecorder(stream, { ...(type ? { mimeType: type } : {}), audioBitsPerSecond: 128_000 });
      const r: Running = { stream, recorder, chunks: [], audio: null, meter: null };
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) r.chunks.push(event.data);
      };
      try {
        const audio = new AudioContext();
        const analyser = audio.createAnalyser();
        analyser.fftSize = 2048;
        audio.createMediaStreamSource(stream).connect(analyser);
        const block = new Float32Array(analyser.fftSize);
        r.audio = audio;
        r.meter = setInterval(() => {
          analyser.getFloatTimeDomainData(block);
          const level = dbfsOf(block);
          listeners.forEach((l) => l(level));
        }, AMPLITUDE_PERIOD_MS);
      } catch (e) {
        // A browser without Web Audio still records; the visualizer then stays at rest.
        log.debug('Error reading the microphone level: ' + String(e));
      }
      recorder.start();
      running = r;
    },

    async stop() {
      const r = running;
      running = null;
      if (!r) return null;
      if (r.recorder.state !== 'inactive') {
        // The last chunk arrives before the stop event.
        const stopped = new Promise<void>((resolve) => {
          r.recorder.onstop = () => resolve();
        });
        r.recorder.stop();
        await stopped;
      }
      finish(r);
      if (r.chunks.length === 0) return null;
      const blob = new Blob(r.chunks, { type: r.recorder.mimeType || r.chunks[0]!.type });
      return URL.createObjectURL(blob);
    },

    onAmplitude(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    release() {
      listeners.clear();
      closeStream(granted);
      granted = null;
      if (running) {
        const r = running;
        running = null;
        if (r.recorder.state !== 'inactive') r.recorder.stop();
        finish(r);
      }
    },
  };
}
