/*
 * Times two paths of the assistant one after the other: chat messages posted to a forked backend,
 * and speech files handed straight to `transcribe` in this process. The text part first uploads a
 * week of readings, then sends each message repeatedly, one at a time, and prints percentiles. The
 * voice part synthesises its own audio and prints a median per sentence; where a tool is missing
 * or fails, it prints that it was skipped and the run still ends normally. Both parts clean up in
 * a `finally`, so neither the child nor the temporary directory outlives a failure.
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { transcribe, voiceMissing, type VoiceSettings } from '../src/assistant/voice.js';
import { loadSettings } from '../src/settings.js';

// npm run bench -w backend: the assistant's text round trip over HTTP (a message that logs a meal and a
// dose, one that asks for the weekly summary) and the voice path's decode + transcription time per
// second of audio. Printed, never asserted.

const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = 300;

/**
 * Whichever comes first settles the promise: the child's message with its port and users, or its
 * exit, which would otherwise leave the caller waiting forever. An exit after the message changes
 * nothing here, as a settled promise ignores the later reject.
 */
function startChild(): Promise<{
  info: { port: number; users: { token: string; slug: string; secret: string }[] };
  child: ChildProcess;
}> {
  const child = fork(path.join(here, 'servers.ts'), ['quillaven', '1'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (info) => resolve({ info: info as never, child }));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/**
 * Resolves with the status once the answer has been read to its end, so a measured time covers the
 * whole response and the connection is free for the next request. `extra` is spread last and can
 * therefore replace a default header as well as add one.
 */
function post(
  port: number,
  token: string,
  body: unknown,
  urlPath = '/api/v1/chat/text',
  extra: Record<string, string> = {},
): Promise<number> {
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: urlPath,
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': String(payload.length),
          authorization: `Bearer ${token}`,
          ...extra,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Nearest rank, and the caller must have sorted the values: of 300, p50 is index 149 and p99 index
 * 296.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

async function textRoundTrip() {
  const { info, child } = await startChild();
  const { token, slug, secret } = info.users[0]!;
  try {
    // A week of readings every 5 minutes, so that the summary reads what a real user has.
    const end = Date.now();
    // 7 days × 288 readings a day = 2,016. The last one (i = 2015) falls on `end`, the first 2,015
    // steps of 5 minutes earlier, and the values swing between 80 and 200.
    const week = Array.from({ length: 2016 }, (_, i) => {
      const date = end - (2015 - i) * 300_000;
      return { type: 'sgv', sgv: Math.round(140 + 60 * Math.sin(i / 30)), direction: 'Flat', date };
    });
    const upload = await post(info.port, token, week, '/api/v1/entries', {
      host: `${slug}.bench.test`,
      'api-secret': createHash('sha1').update(secret).digest('hex'),
    });
    // Stop here if the readings were refused, or the summary would be timed over an empty week.
    if (upload !== 200) throw new Error(`upload answered ${upload}`);
    for (const [label, message] of [
      ['meal + dose', 'Had 2 rotis and dal for lunch, took 4 units Novorapid'],
      ['weekly summary over 2,016 readings', 'Show me my weekly glucose summary'],
    ] as const) {
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const t0 = performance.now();
        const status = await post(info.port, token, { message, timezone_offset: -330 });
        times.push(performance.now() - t0);
        if (status !== 200) throw new Error(`chat answered ${status}`);
      }
      times.sort((a, b) => a - b);
      console.log(
        `text round trip, ${label} (${ROUNDS} messages): p50 ${percentile(times, 50).toFixed(2)} ms, ` +
          `p99 ${percentile(times, 99).toFixed(2)} ms`,
      );
    }
  } finally {
    // Drops the startup listener that rejects on exit, as this exit is wanted. The new listener is
    // attached before the signal, so the exit cannot be missed.
    child.removeAllListeners('exit');
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
}

async function transcription() {
  const s = loadSettings({ ...process.env, QUILLAVEN_DEMO: 'off' }).assistant;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillaven-bench-voice-'));
  const voice: VoiceSettings = {
    ffmpeg: s.ffmpeg,
    pocketsphinx: s.pocketsphinx,
    model: s.sphinxModel,
    maxSeconds: s.voiceMaxSeconds,
    workDir: dir,
    tmpDir: path.join(dir, 'tmp'),
  };
  try {
    // Without one of the tools the part is skipped; the `finally` below still removes the
    // directory.
    const missing = voiceMissing(voice);
    if (missing) return console.log(`transcription: skipped (${missing} missing)`);
    const sentences = [
      'took four units of novorapid',
      'had two rotis and dal for lunch, took four units of novorapid',
      'walked three kilometers after dinner, forty two minutes. then had a bowl of poha and chai, took six units of lantus at bedtime',
    ];
    // The first call writes the grammar; it is not counted.
    const warm = path.join(dir, 'warm.wav');
    execFileSync('espeak-ng', ['-w', warm, 'undo']);
    await transcribe(voice, fs.readFileSync(warm));
    for (const sentence of sentences) {
      const wav = path.join(dir, 'spoken.wav');
      const m4a = path.join(dir, 'spoken.m4a');
      execFileSync('espeak-ng', ['-v', 'en-us', '-w', wav, sentence]);
      // Stereo AAC at 44.1 kHz rather than the synthesiser's WAV, so that the timed call has
      // compressed audio to decode.
      execFileSync('ffmpeg', ['-y', '-v', 'error', '-i', wav, '-ac', '2', '-ar', '44100', '-c:a', 'aac', m4a]);
      const audio = fs.readFileSync(m4a);
      const runs: number[] = [];
      let seconds = 0;
      for (let i = 0; i < 5; i++) {
        const t0 = performance.now();
        // The clip's length comes from the transcription's own result and is the same in every
        // run, so keeping the last one is enough.
        seconds = (await transcribe(voice, audio)).seconds;
        runs.push(performance.now() - t0);
      }
      runs.sort((a, b) => a - b);
      // The middle of the five sorted runs, so a single slow run does not shift the figure. A
      // median of 600 ms for 3.0 s of audio would print as 200 ms per second.
      const median = runs[2]!;
      console.log(
        `transcription (decode + recognise), ${seconds.toFixed(1)} s of audio: median ${median.toFixed(0)} ms, ` +
          `${(median / seconds).toFixed(0)} ms per second of audio`,
      );
    }
  } catch (err) {
    // Also reached when `espeak-ng` or `ffmpeg` cannot be started or exits with an error, since
    // execFileSync throws then.
    console.log(`transcription: skipped (${(err as Error).message})`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// One after the other, so that speech recognition does not compete for the processor with the
// timed messages.
await textRoundTrip();
await transcription();
