import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { newUser, request, sgvEntries, startServer, type Json, type TestServer, type TestUser } from './helpers.js';

// The assistant over real HTTP: what each utterance logs into the user's treatments, what it answers,
// and the voice path through the real decoder and recogniser.

const IST = -330; // the app's sign: UTC+05:30 sends -330

interface Logged {
  eventType: string;
  carbs?: number;
  insulin?: number;
  insulinType?: string;
  duration?: number;
  notes?: string;
  created_at: string;
}

async function treatments(server: TestServer, user: TestUser): Promise<Logged[]> {
  const r = await request(server, 'GET', '/api/v1/treatments?count=100', { token: user.token });
  return r.json as Logged[];
}

function say(server: TestServer, user: TestUser, message: string, tz = IST) {
  return request(server, 'POST', '/api/v1/chat/text', { token: user.token, body: { message, timezone_offset: tz } });
}

/** Local wall-clock hour and minute of an ISO time at UTC+05:30. */
const istClock = (iso: string) => new Date(Date.parse(iso) + 330 * 60_000).toISOString().slice(11, 16);

describe('assistant', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  // Each case runs for a fresh user; `logs` is what must be stored afterwards (newest first).
  const cases: {
    message: string;
    logs: Partial<Logged>[];
    reply: RegExp;
  }[] = [
    {
      message: 'Had 2 rotis and dal for lunch, took 4 units Novorapid',
      logs: [
        { eventType: 'Meal Bolus', carbs: 54, notes: '2 roti, dal (lunch)' },
        { eventType: 'Insulin', insulin: 4, insulinType: 'NovoRapid', notes: 'NovoRapid (rapid-acting)' },
      ],
      reply: /54 g carbs[\s\S]*4 units NovoRapid \(rapid-acting\)/,
    },
    {
      message: 'a bowl of poha and chai',
      logs: [{ eventType: 'Meal Bolus', carbs: 45 }],
      reply: /1 bowl poha \(35 g\), chai \(10 g\)/,
    },
    { message: '45 g carbs', logs: [{ eventType: 'Meal Bolus', carbs: 45 }], reply: /45 g carbs/ },
    { message: 'a banana', logs: [{ eventType: 'Meal Bolus', carbs: 27 }], reply: /banana/ },
    { message: 'had two idlis and half a banana', logs: [{ eventType: 'Meal Bolus', carbs: 29.5 }], reply: /2 idli/ },
    { message: '100 g rice', logs: [{ eventType: 'Meal Bolus', carbs: 28 }], reply: /100 g rice/ },
    {
      message: 'had 3 slices of pizza and 2 glasses of milk',
      logs: [{ eventType: 'Meal Bolus', carbs: 132, notes: '3 slices pizza, 2 glasses milk' }],
      reply: /3 slices pizza \(108 g\), 2 glasses milk \(24 g\), 132 g carbs/,
    },
    {
      message: '6u Lantus at bedtime',
      logs: [{ eventType: 'Insulin', insulin: 6, insulinType: 'Lantus', notes: 'Lantus (long-acting)' }],
      reply: /6 units Lantus \(long-acting\)/,
    },
    {
      message: 'took four and a half units of humalog',
      logs: [{ eventType: 'Insulin', insulin: 4.5, insulinType: 'Humalog' }],
      reply: /4\.5 units Humalog/,
    },
    {
      message: 'Walked 3 km after dinner, forty-two minutes',
      logs: [{ eventType: 'Exercise', duration: 42, notes: 'Walking 3 km' }],
      reply: /Walking, 3 km, 42 minutes/,
    },
    { message: 'cycled for an hour', logs: [{ eventType: 'Exercise', duration: 60 }], reply: /Cycling, 60 minutes/ },
    {
      message: 'took 10 units lantus and 4 units novorapid',
      logs: [
        { eventType: 'Insulin', insulin: 10, insulinType: 'Lantus' },
        { eventType: 'Insulin', insulin: 4, insulinType: 'NovoRapid' },
      ],
      reply: /10 units Lantus[\s\S]*4 units NovoRapid/,
    },
    // Refused: nothing of the message is logged.
    { message: 'took -4 units novorapid', logs: [], reply: /haven't logged anything.*-4 units/ },
    { message: 'had 2 rotis and took 400 units lantus', logs: [], reply: /haven't logged anything.*400 units/ },
    { message: 'had 50 rotis', logs: [], reply: /haven't logged anything.*50 servings/ },
    { message: 'ran for 5000 minutes', logs: [], reply: /haven't logged anything.*5000 minutes/ },
    { message: '-20 g carbs', logs: [], reply: /haven't logged anything/ },
    { message: 'took lantus', logs: [], reply: /how many units of Lantus/i },
    { message: 'How much insulin should I take for 60 g carbs?', logs: [], reply: /can't advise on insulin doses/ },
    { message: 'should I take 4 units of novorapid now?', logs: [], reply: /can't advise on insulin doses/ },
    { message: 'hello there', logs: [], reply: /didn't find anything to log/ },
  ];

  for (const c of cases) {
    test(`"${c.message}"`, async () => {
      const user = await newUser(server, 'chat');
      const r = await say(server, user, c.message);
      assert.equal(r.status, 200, r.text);
      assert.match(r.json.ai_response, c.reply);
      assert.equal(typeof r.json.chat_id, 'string');
      const stored = await treatments(server, user);
      assert.equal(stored.length, c.logs.length, JSON.stringify(stored));
      // Newest first; items of one message share a time, so compare as a set by event and amount.
      for (const expected of c.logs) {
        assert.ok(
          stored.some((s) =>
            Object.entries(expected).every(([k, v]) => (s as unknown as Record<string, unknown>)[k] === v),
          ),
          `${JSON.stringify(expected)} not in ${JSON.stringify(stored)}`,
        );
      }
    });
  }

  test("times are read in the user's own clock from timezone_offset", async () => {
    const now = Date.now();
    const cases: [string, number, (t: Logged) => void][] = [
      [
        'had a banana 2 hours ago',
        IST,
        (t) => assert.ok(Math.abs(Date.parse(t.created_at) - (now - 7_200_000)) < 60_000),
      ],
      ['had a banana for lunch yesterday', IST, (t) => assert.equal(istClock(t.created_at), '13:00')],
      ['had a banana for lunch yesterday', 0, (t) => assert.equal(t.created_at.slice(11, 16), '13:00')],
      ['had a banana', IST, (t) => assert.ok(Math.abs(Date.parse(t.created_at) - now) < 60_000)],
    ];
    for (const [message, tz, check] of cases) {
      const user = await newUser(server, 'chat');
      assert.equal((await say(server, user, message, tz)).status, 200);
      const [t] = await treatments(server, user);
      check(t!);
    }
  });

  test('"yesterday at 8 pm" at UTC+05:30 is logged for 14:30 UTC of the day before', async () => {
    const user = await newUser(server, 'chat');
    await say(server, user, 'had a samosa yesterday at 8 pm');
    const [t] = await treatments(server, user);
    assert.equal(istClock(t!.created_at), '20:00');
    const localToday = new Date(Date.now() + 330 * 60_000).toISOString().slice(0, 10);
    const localDay = new Date(Date.parse(t!.created_at) + 330 * 60_000).toISOString().slice(0, 10);
    assert.equal(Date.parse(localToday) - Date.parse(localDay), 86_400_000);
  });

  test('an unknown food is asked about and logged once the carbs come', async () => {
    const user = await newUser(server, 'chat');
    const ask = await say(server, user, 'had 2 rotis and a bowl of xyzzy stew, took 4 units novorapid');
    assert.match(ask.json.ai_response, /don't know the carbs in xyzzy stew/);
    assert.equal((await treatments(server, user)).length, 0);
    const wrong = await say(server, user, '-5');
    assert.match(wrong.json.ai_response, /not an amount/);
    assert.equal((await treatments(server, user)).length, 0);
    const answer = await say(server, user, 'about thirty grams');
    assert.match(answer.json.ai_response, /66 g carbs/);
    const stored = await treatments(server, user);
    assert.deepEqual(stored.map((t) => t.carbs ?? t.insulin).sort(), [4, 66]);
    // Answered once; a second number is not a meal.
    await say(server, user, '30');
    assert.equal((await treatments(server, user)).length, 2);
  });

  test('a pending meal is dropped by "cancel" and kept per user', async () => {
    const a = await newUser(server, 'chat');
    const b = await newUser(server, 'chat');
    await say(server, a, 'had some zorblax');
    const other = await say(server, b, '25');
    assert.doesNotMatch(other.json.ai_response, /Logged/);
    assert.match((await say(server, a, 'cancel')).json.ai_response, /won't log/);
    await say(server, a, '25');
    assert.equal((await treatments(server, a)).length, 0);
    assert.equal((await treatments(server, b)).length, 0);
  });

  test('"undo" removes what the last logging message wrote, and only that', async () => {
    const user = await newUser(server, 'chat');
    await say(server, user, 'took 10 units lantus');
    await say(server, user, 'Had 2 rotis and dal for lunch, took 4 units Novorapid');
    await say(server, user, 'how many carbs today?');
    const undo = await say(server, user, 'undo');
    assert.match(undo.json.ai_response, /removed the 2 entries/);
    const left = await treatments(server, user);
    assert.deepEqual(
      left.map((t) => [t.eventType, t.insulin]),
      [['Insulin', 10]],
    );
    await say(server, user, 'undo');
    assert.equal((await treatments(server, user)).length, 0);
    assert.match((await say(server, user, 'undo')).json.ai_response, /nothing to undo/);
  });

  test("questions: weekly summary, current value and trend, today's carbs and insulin", async () => {
    const user = await newUser(server, 'chat');
    assert.match(
      (await say(server, user, 'Show me my weekly glucose summary')).json.ai_response,
      /no glucose readings/,
    );
    // 24 readings: 12 at 60 (one hour-long low), 6 at 120, 6 at 240.
    const end = Date.now() - 60_000;
    const entries = sgvEntries(24, end).map((e, i) => ({
      ...e,
      sgv: i < 12 ? 60 : i < 18 ? 120 : 240,
      direction: 'FortyFiveUp',
    }));
    const up = await request(server, 'POST', '/api/v1/entries', {
      host: user.host,
      headers: { 'api-secret': user.secret },
      body: entries,
    });
    assert.equal(up.status, 200, up.text);
    const summary = (await say(server, user, 'Show me my weekly glucose summary')).json.ai_response as string;
    assert.match(summary, /24 readings/);
    assert.match(summary, /Time in range \(70–180 mg\/dL\): 25%/);
    assert.match(summary, /Below 70: 50%.*1 low\b/);
    assert.match(summary, /Above 180: 25%/);
    assert.match(summary, /Average: 120 mg\/dL, GMI 6.2%/);
    assert.match(
      (await say(server, user, "what's my glucose right now?")).json.ai_response,
      /240 mg\/dL \(high\), rising slowly/,
    );
    await say(server, user, 'Had 2 rotis and dal for lunch, took 4 units Novorapid');
    await say(server, user, '6u Lantus');
    assert.match(
      (await say(server, user, 'how much insulin did I take today?')).json.ai_response,
      /10 units of insulin in 2 doses/,
    );
    assert.match((await say(server, user, 'carbs today?')).json.ai_response, /54 g of carbs in 1 entry/);
  });

  test('history answers the exchanges newest first, per user, with limit and skip', async () => {
    const user = await newUser(server, 'chat');
    const other = await newUser(server, 'chat');
    await say(server, other, 'a banana');
    for (const m of ['a banana', 'an apple', 'hello']) await say(server, user, m);
    const h = await request(server, 'GET', '/api/v1/chat/history?limit=50&skip=0', { token: user.token });
    assert.equal(h.status, 200);
    assert.deepEqual(
      h.json.map((x: { userMessage: string }) => x.userMessage),
      ['hello', 'an apple', 'a banana'],
    );
    assert.match(h.json[1].aiResponse, /apple/);
    assert.match(h.json[0].dateString, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const page = await request(server, 'GET', '/api/v1/chat/history?limit=1&skip=1', { token: user.token });
    assert.deepEqual(
      page.json.map((x: { userMessage: string }) => x.userMessage),
      ['an apple'],
    );
  });

  test('bad requests get a clear 4xx and log nothing', async () => {
    const user = await newUser(server, 'chat');
    const cases: [string, string, Record<string, unknown>, number, RegExp][] = [
      ['POST', '/api/v1/chat/text', { message: '   ' }, 400, /empty/],
      ['POST', '/api/v1/chat/text', { message: 'x'.repeat(2001) }, 400, /longer than 2000/],
      ['POST', '/api/v1/chat/text', { message: 'a banana', timezone_offset: 5000 }, 400, /timezone_offset/],
      ['POST', '/api/v1/chat/text', { message: 'a banana', timezone_offset: 1.5 }, 400, /timezone_offset/],
      ['POST', '/api/v1/chat/text', { message: 42 }, 400, /message/],
      ['POST', '/api/v1/chat/text', {}, 400, /message/],
    ];
    for (const [method, url, body, status, detail] of cases) {
      const r = await request(server, method, url, { token: user.token, body });
      assert.equal(r.status, status, `${JSON.stringify(body)}: ${r.text}`);
      assert.match(r.json.detail, detail);
    }
    for (const url of ['/api/v1/chat/history?limit=abc', '/api/v1/chat/history?skip=-1']) {
      const r = await request(server, 'GET', url, { token: user.token });
      assert.equal(r.status, 400, url);
    }
    const anonymous = await request(server, 'POST', '/api/v1/chat/text', { body: { message: 'a banana' } });
    assert.equal(anonymous.status, 401);
    assert.equal((await request(server, 'GET', '/api/v1/chat/history')).status, 401);
    assert.equal((await treatments(server, user)).length, 0);
  });
});

// --- voice ------------------------------------------------------------------------------------------

function multipart(file: Buffer, name = 'file', filename = 'audio_0b6a1d1e-8f0c-4a47-9d7e-2f4a0c2f3b11.m4a') {
  const boundary = '----quillaven' + Math.random().toString(16).slice(2);
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { body: Buffer.concat([head, file, tail]), contentType: `multipart/form-data; boundary=${boundary}` };
}

function sendVoice(server: TestServer, user: TestUser, file: Buffer, name?: string) {
  const { body, contentType } = multipart(file, name);
  return request(server, 'POST', `/api/v1/chat/voice?timezone_offset=${IST}`, {
    token: user.token,
    body,
    headers: { 'content-type': contentType },
  });
}

const tools = ['ffmpeg', 'espeak-ng', 'pocketsphinx_continuous'].every((t) => {
  try {
    execFileSync('which', [t], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
});

/**
 * Speaks `sentence` with espeak-ng's American voice (the recogniser's model is US English) and encodes it
 * as a phone (AAC in m4a) or a browser (Opus in WebM) records it.
 */
function spokenAudio(sentence: string, dir: string, seconds?: number, format: 'm4a' | 'webm' = 'm4a'): Buffer {
  const wav = path.join(dir, 'spoken.wav');
  const out = path.join(dir, `spoken.${format}`);
  execFileSync('espeak-ng', ['-v', 'en-us', '-w', wav, sentence]);
  const pad = seconds ? ['-af', `apad=whole_dur=${seconds}`] : [];
  execFileSync('ffmpeg', [
    '-y',
    '-v',
    'error',
    '-i',
    wav,
    ...pad,
    // As phones record (AAC in m4a) or as browsers do (Opus in WebM).
    ...(format === 'm4a' ? ['-ac', '2', '-ar', '44100', '-c:a', 'aac', '-b:a', '128k'] : ['-c:a', 'libopus']),
    out,
  ]);
  return fs.readFileSync(out);
}

describe('voice', { skip: tools ? false : 'ffmpeg, espeak-ng or pocketsphinx missing' }, () => {
  let server: TestServer;
  let dir: string;
  before(async () => {
    server = await startServer({ QUILLAVEN_VOICE_MAX_S: '20' });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillaven-voice-test-'));
  });
  after(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a spoken dose is transcribed and logged like a typed one', async () => {
    const cases: [string, 'm4a' | 'webm', RegExp, [string, number, string]][] = [
      ['took four units of novorapid', 'm4a', /four units? (of )?novorapid/, ['Insulin', 4, 'NovoRapid']],
      ['took six units of lantus at bedtime', 'm4a', /six units? (of )?lantus/, ['Insulin', 6, 'Lantus']],
      ['took four units of novorapid', 'webm', /four units? (of )?novorapid/, ['Insulin', 4, 'NovoRapid']],
    ];
    const voiceDirs = () =>
      fs.readdirSync(os.tmpdir()).filter((f) => f.startsWith('quillaven-voice-') && !dir.endsWith(f));
    const before = new Set(voiceDirs());
    for (const [sentence, format, transcript, logged] of cases) {
      const user = await newUser(server, 'voice');
      const r = await sendVoice(server, user, spokenAudio(sentence, dir, undefined, format));
      assert.equal(r.status, 200, r.text);
      assert.match(r.json.transcribed_text, transcript);
      assert.match(r.json.ai_response, new RegExp(`${logged[1]} units ${logged[2]}`));
      assert.equal(typeof r.json.chat_id, 'string');
      const stored = await treatments(server, user);
      assert.deepEqual(
        stored.map((t) => [t.eventType, t.insulin, t.insulinType]),
        [logged],
      );
      const h = await request(server, 'GET', '/api/v1/chat/history', { token: user.token });
      assert.equal(h.json[0].userMessage, r.json.transcribed_text);
    }
    // No temporary files are left behind.
    // (Folders left by an earlier, killed run are not this run's.)
    assert.deepEqual(
      voiceDirs().filter((f) => !before.has(f)),
      [],
    );
  });

  test('recordings that cannot be used get a 4xx and log nothing', async () => {
    const user = await newUser(server, 'voice');
    const cases: [string, () => ReturnType<typeof sendVoice>, number, RegExp][] = [
      [
        'not audio',
        () => sendVoice(server, user, Buffer.from('this is not a recording at all')),
        400,
        /could not be decoded/,
      ],
      ['empty', () => sendVoice(server, user, Buffer.alloc(0)), 400, /empty/],
      [
        'a playlist pointing at a local file',
        () => sendVoice(server, user, Buffer.from('#EXTM3U\n#EXTINF:1,\nfile:///etc/hostname\n#EXT-X-ENDLIST\n')),
        400,
        /could not be decoded/,
      ],
      ['wrong part', () => sendVoice(server, user, Buffer.from('x'), 'audio'), 400, /part named "file"/],
      [
        'too long',
        () => sendVoice(server, user, spokenAudio('took four units of novorapid', dir, 25)),
        413,
        /longer than 20 seconds/,
      ],
      ['too large', () => sendVoice(server, user, Buffer.alloc(11 * 1024 * 1024, 1)), 413, /larger than 10 MB/],
      [
        'not multipart',
        () => request(server, 'POST', '/api/v1/chat/voice', { token: user.token, body: { file: 'x' } }),
        406,
        /multipart/,
      ],
    ];
    for (const [label, send, status, detail] of cases) {
      const r = await send();
      assert.equal(r.status, status, `${label}: ${r.text}`);
      assert.match(r.json.detail, detail, label);
    }
    assert.equal((await treatments(server, user)).length, 0);
    const h = await request(server, 'GET', '/api/v1/chat/history', { token: user.token });
    assert.deepEqual(h.json, []);
  });

  test('without ffmpeg or pocketsphinx voice answers 503 and text chat keeps working', async () => {
    const bare = await startServer({ QUILLAVEN_FFMPEG: '/nonexistent/ffmpeg' });
    try {
      const user = await newUser(bare, 'voice');
      const r = await sendVoice(bare, user, Buffer.from('x'));
      assert.equal(r.status, 503);
      assert.match(r.json.detail, /ffmpeg/);
      assert.equal((await say(bare, user, 'a banana')).status, 200);
    } finally {
      await bare.close();
    }
  });
});

// --- optional model server --------------------------------------------------------------------------

describe('model server', () => {
  let server: TestServer;
  let fake: http.Server;
  const seen: Json[] = [];
  let answer: unknown = {};
  before(async () => {
    fake = http.createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => {
        seen.push({ url: req.url, auth: req.headers.authorization, body: JSON.parse(Buffer.concat(parts).toString()) });
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(answer));
      });
    });
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    const port = (fake.address() as { port: number }).port;
    server = await startServer({
      QUILLAVEN_ASSISTANT_MODEL_URL: `http://127.0.0.1:${port}/v1`,
      QUILLAVEN_ASSISTANT_MODEL: 'small-model',
      QUILLAVEN_ASSISTANT_MODEL_KEY: 'model-key-123',
    });
  });
  after(async () => {
    await server.close();
    await new Promise((resolve) => fake.close(resolve));
  });

  const call = (name: string, args: unknown) => ({
    choices: [
      {
        message: {
          role: 'assistant',
          content: null,
          tool_calls: [{ type: 'function', function: { name, arguments: JSON.stringify(args) } }],
        },
      },
    ],
  });

  test('says what answers: the embedded assistant alone, or with the model named', async () => {
    const plain = await startServer();
    try {
      for (const [srv, expected] of [
        [plain, { answered_by: 'embedded', model: null }],
        [server, { answered_by: 'embedded+model', model: 'small-model' }],
      ] as const) {
        const user = await newUser(srv, 'about');
        const res = await request(srv, 'GET', '/api/v1/chat/assistant', { token: user.token });
        assert.deepEqual(res.json, expected);
        assert.doesNotMatch(res.text, /127\.0\.0\.1|model-key/);
        assert.equal((await request(srv, 'GET', '/api/v1/chat/assistant')).status, 401);
      }
    } finally {
      await plain.close();
    }
  });

  test('gets only what the rules do not understand, with the logging functions as its tools', async () => {
    const user = await newUser(server, 'model');
    await say(server, user, 'a banana');
    assert.equal(seen.length, 0);
    answer = { choices: [{ message: { role: 'assistant', content: 'Nice to hear from you!' } }] };
    const r = await say(server, user, 'good morning friend');
    assert.equal(r.json.ai_response, 'Nice to hear from you!');
    const last = seen.at(-1);
    assert.equal(last.url, '/v1/chat/completions');
    assert.equal(last.auth, 'Bearer model-key-123');
    assert.equal(last.body.model, 'small-model');
    assert.equal(last.body.messages.at(-1).content, 'good morning friend');
    assert.deepEqual(
      last.body.tools.map((t: { function: { name: string } }) => t.function.name),
      ['log_meal', 'log_insulin', 'log_exercise'],
    );
    // Dosing questions never reach it.
    const before = seen.length;
    assert.match((await say(server, user, 'how many units should I take?')).json.ai_response, /can't advise/);
    assert.equal(seen.length, before);
    assert.doesNotMatch(server.logs(), /model-key-123/);
  });

  test('its proposals pass the same checks before anything is logged', async () => {
    const user = await newUser(server, 'model');
    const cases: [unknown, number, RegExp][] = [
      [call('log_insulin', { units: 3, insulin: 'Fiasp' }), 1, /3 units Fiasp \(rapid-acting\)/],
      [call('log_meal', { carbs: 40, foods: 'thali' }), 2, /thali, 40 g carbs/],
      [call('log_insulin', { units: 500 }), 2, /haven't logged anything/],
      [call('log_meal', { carbs: -10 }), 2, /haven't logged anything/],
      [call('log_exercise', { activity: 'Zumba', minutes: 'lots' }), 2, /haven't logged anything/],
      [call('drop_tables', {}), 2, /haven't logged anything/],
      [
        { choices: [{ message: { tool_calls: [{ function: { name: 'log_meal', arguments: '{not json' } }] } }] },
        2,
        /haven't logged anything/,
      ],
      [{ garbage: true }, 2, /didn't find anything to log/],
      [
        { choices: [{ message: { content: 'Take 6 units of NovoRapid for that.' } }] },
        2,
        /can't advise on insulin doses/,
      ],
    ];
    for (const [reply, count, text] of cases) {
      answer = reply;
      const r = await say(server, user, 'blorp the usual');
      assert.equal(r.status, 200);
      assert.match(r.json.ai_response, text, JSON.stringify(reply));
      assert.equal((await treatments(server, user)).length, count, JSON.stringify(reply));
    }
  });
});
