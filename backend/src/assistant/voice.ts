import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HttpError } from '../lib/errors.js';
import { FOODS } from './foods.js';
import { INSULINS } from './insulins.js';

// Voice messages are transcribed on this server, offline: ffmpeg decodes whatever the phone or browser
// recorded (AAC in m4a, Opus in WebM, MP4) to 16 kHz mono WAV, and pocketsphinx reads it against a
// grammar of what people tell this assistant, built from the food and insulin tables. A small grammar
// recognises far better than the general English model, and keeps the tables and the recogniser in step.
// The recogniser cuts the recording at pauses and matches each piece against the whole grammar, so
// every phrase ("42 minutes", "for lunch") is a sentence of it. A dose names its insulin (or the word
// insulin): with both optional, the recogniser likes to hear the name as the start of a meal.

export interface VoiceSettings {
  ffmpeg: string;
  pocketsphinx: string;
  /** Folder of the acoustic model (with its cmudict-en-us.dict). */
  model: string;
  maxSeconds: number;
  /** Where the generated grammar and dictionary are written. */
  workDir: string;
  /**
   * Where each message's decoding folder is made: this server's own (emptied at start), so nothing
   * else on the machine is mistaken for what it leaves behind, nor it for theirs.
   */
  tmpDir: string;
}

/** Empties the voice messages' temporary folder: what is there was left by a server that was killed. */
export function clearVoiceTemp(settings: Pick<VoiceSettings, 'tmpDir'>): void {
  fs.rmSync(settings.tmpDir, { recursive: true, force: true });
  fs.mkdirSync(settings.tmpDir, { recursive: true });
}

export interface Transcript {
  text: string;
  seconds: number;
}

const DECODE_TIMEOUT_MS = 20_000;
// Only plain audio containers, read from the one local file: a playlist or concat "recording" must not
// make the decoder open other files or addresses.
const INPUT_LIMITS = [
  '-format_whitelist',
  'mov,mp4,m4a,3gp,3g2,mj2,matroska,webm,ogg,wav,mp3,aac,flac',
  '-protocol_whitelist',
  'file',
];
const RECOGNISE_TIMEOUT_MS = 60_000;

/** Finds a program by name on PATH (or checks a given path); null when it is not there. */
export function findProgram(name: string): string | null {
  const candidates = name.includes('/')
    ? [name]
    : (process.env.PATH ?? '/usr/bin:/bin').split(':').map((dir) => path.join(dir, name));
  for (const file of candidates) {
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // next
    }
  }
  return null;
}

/** What is missing for voice messages, or null when ffmpeg, pocketsphinx and the model are there. */
export function voiceMissing(settings: Pick<VoiceSettings, 'ffmpeg' | 'pocketsphinx' | 'model'>): string | null {
  const missing: string[] = [];
  if (!findProgram(settings.ffmpeg)) missing.push('ffmpeg');
  if (!findProgram(settings.pocketsphinx)) missing.push('pocketsphinx');
  if (!fs.existsSync(path.join(settings.model, 'mdef')) && !fs.existsSync(path.join(settings.model, 'en-us', 'mdef')))
    missing.push('the pocketsphinx US-English model');
  return missing.length ? missing.join(', ') : null;
}

/** The acoustic model folder: the given one, or its `en-us` child as Debian lays it out. */
function acousticModel(model: string): string {
  return fs.existsSync(path.join(model, 'mdef')) ? model : path.join(model, 'en-us');
}

function run(file: string, args: string[], timeout: number): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout, maxBuffer: 4 * 1024 * 1024, windowsHide: true }, (err, stdout, stderr) => {
      if (err) reject(Object.assign(err, { stderr }));
      else resolve({ stdout, stderr });
    });
  });
}

// --- grammar ---------------------------------------------------------------------------------------

const DIGITS = ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine'];
const TEENS = [
  'ten',
  'eleven',
  'twelve',
  'thirteen',
  'fourteen',
  'fifteen',
  'sixteen',
  'seventeen',
  'eighteen',
  'nineteen',
];
const TENS = ['twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];

function grammarText(foodNames: string[], insulinNames: string[]): string {
  const alt = (words: string[]) => words.join(' | ');
  return `#JSGF V1.0;
grammar quillaven;
public <utterance> = <phrase>+ | <question> | undo [that] | cancel | log [it | that] | yes;
<phrase> = [and | then] (<item> | <when> | <duration>);
<duration> = [for] <number> (minutes | hours | kilometers);
<item> = <meal> | <dose> | <exercise> | <carbs>;
<dose> = [i] [took | take | injected | gave] <number> (units | unit) (([of] <insulin> [insulin]) | insulin) [<when>];
<insulin> = ${alt(insulinNames)};
<meal> = [i] (had | ate | drank) <food> ((and | with) <food>)* [<when>];
<food> = [<number> | a | an | half a] [<measure> of] <foodname>;
<measure> = bowl | bowls | cup | cups | plate | plates | glass | glasses | slice | slices | piece | pieces | grams;
<foodname> = ${alt(foodNames)};
<carbs> = [i] [had | ate] <number> grams [of] carbs [<when>];
<exercise> = [i] (walked | ran | jogged | cycled | swam | did yoga) [for] [<number> (kilometers | kilometer | minutes | hours)] [<when>] [<number> minutes];
<when> = (for | after | before | at) <mealtime> | <number> (hours | minutes) ago | yesterday | this morning | last night | at <number> [o'clock | am | pm];
<mealtime> = breakfast | lunch | dinner | bedtime;
<question> = show me my weekly glucose summary | weekly summary | what is my glucose | what is my sugar | how many carbs today | how much insulin today;
<number> = <digit> | <teen> | <tens> [<digit>] | <digit> hundred;
<digit> = ${alt(DIGITS)};
<teen> = ${alt(TEENS)};
<tens> = ${alt(TENS)};
`;
}

/** Grammar and dictionary files by folder, written once per process (again if they have gone). */
const prepared = new Map<string, Promise<{ grammar: string; dict: string }>>();

/** Second pronunciations of words that people (and speech synthesisers) say otherwise than the dictionary. */
const ALSO_SAID: Record<string, string[]> = {
  dal: ['D AA L'],
  kilometers: ['K IH L AA M IH T ER Z', 'K IH L AH M IY T ER Z'],
  novorapid: ['N AA V OW R AE P IH D'],
};

async function prepare(settings: VoiceSettings): Promise<{ grammar: string; dict: string }> {
  const done = prepared.get(settings.workDir);
  if (done) {
    try {
      const files = await done;
      if (fs.existsSync(files.grammar) && fs.existsSync(files.dict)) return files;
    } catch {
      // written again below
    }
  }
  const making = writeGrammar(settings);
  prepared.set(settings.workDir, making);
  making.catch(() => prepared.delete(settings.workDir));
  return making;
}

/** Writes the grammar and its pronunciation dictionary into the work folder. */
async function writeGrammar(settings: VoiceSettings): Promise<{ grammar: string; dict: string }> {
  const modelDir = settings.model;
  const cmudictFile = [
    path.join(modelDir, 'cmudict-en-us.dict'),
    path.join(path.dirname(modelDir), 'cmudict-en-us.dict'),
  ].find((f) => fs.existsSync(f));
  const cmudict = new Map<string, string>();
  if (cmudictFile) {
    for (const line of (await fs.promises.readFile(cmudictFile, 'utf8')).split('\n')) {
      const space = line.indexOf(' ');
      // Alternative pronunciations ("word(2)") are left out: one per word is enough for a grammar.
      if (space > 0 && !line.slice(0, space).includes('('))
        cmudict.set(line.slice(0, space), line.slice(space + 1).trim());
    }
  }
  const own = new Map<string, string>();
  for (const f of FOODS) for (const [w, p] of Object.entries(f.say ?? {})) own.set(w, p);
  for (const i of INSULINS) for (const [w, p] of Object.entries(i.say)) own.set(w, p);
  const pron = (word: string): string | undefined => {
    const known = own.get(word) ?? cmudict.get(word);
    if (known) return known;
    // A plural the dictionary lacks: the singular's sounds and a final Z.
    if (word.endsWith('s')) {
      const singular = own.get(word.slice(0, -1)) ?? cmudict.get(word.slice(0, -1));
      if (singular) return `${singular} Z`;
    }
    return undefined;
  };
  const sayable = (phrase: string) => phrase.split(' ').every((w) => pron(w) !== undefined);
  // Spellings that sound alike (dal, daal, dhal) are one word to the recogniser: only the first is kept,
  // since every extra alternative is one more thing a sound can be mistaken for.
  const foodNames = new Set<string>();
  const sounds = new Set<string>();
  for (const f of FOODS)
    for (const a of f.aliases) {
      for (const form of a.includes(' ') ? [a] : [a, `${a}s`]) {
        if (!sayable(form)) continue;
        const sound = form.split(' ').map(pron).join(' | ');
        if (sounds.has(sound)) continue;
        sounds.add(sound);
        foodNames.add(form);
      }
    }
  const insulinNames = new Set(INSULINS.flatMap((i) => i.aliases).filter(sayable));
  const grammar = grammarText([...foodNames], [...insulinNames]);
  const words = new Set(
    grammar
      .split('\n')
      .filter((l) => !l.startsWith('#') && !l.startsWith('grammar'))
      .join(' ')
      .replace(/<[^>]+>/g, ' ')
      .replace(/[=;|()[\]*+]/g, ' ')
      .split(/\s+/)
      .filter((w) => w !== '' && w !== 'public'),
  );
  const dictLines = [...words].flatMap((w) => {
    const p = pron(w);
    if (!p) throw new Error(`No pronunciation for "${w}" in the voice grammar`);
    return [`${w} ${p}`, ...(ALSO_SAID[w] ?? []).map((other, i) => `${w}(${i + 2}) ${other}`)];
  });
  await fs.promises.mkdir(settings.workDir, { recursive: true });
  const grammarFile = path.join(settings.workDir, 'quillaven.gram');
  const dictFile = path.join(settings.workDir, 'quillaven.dict');
  await fs.promises.writeFile(grammarFile, grammar);
  await fs.promises.writeFile(dictFile, dictLines.join('\n') + '\n');
  return { grammar: grammarFile, dict: dictFile };
}

// --- transcription ---------------------------------------------------------------------------------

/**
 * Decodes and transcribes one recording. A recording that cannot be decoded, is empty or is too long
 * is the client's fault (4xx); a recogniser that fails is ours (500).
 */
export async function transcribe(settings: VoiceSettings, audio: Buffer): Promise<Transcript> {
  // Each recording takes a processor core for about half its length; more at once than there are cores
  // only makes every one of them slower.
  if (running >= MAX_RUNNING) {
    throw new HttpError(503, 'Too many voice messages at once; please try again in a moment', { 'retry-after': '5' });
  }
  running++;
  try {
    return await decodeAndRecognise(settings, audio);
  } finally {
    running--;
  }
}

const MAX_RUNNING = Math.max(2, os.availableParallelism());
let running = 0;

async function decodeAndRecognise(settings: VoiceSettings, audio: Buffer): Promise<Transcript> {
  const { grammar, dict } = await prepare(settings);
  await fs.promises.mkdir(settings.tmpDir, { recursive: true });
  const dir = await fs.promises.mkdtemp(path.join(settings.tmpDir, 'message-'));
  try {
    const input = path.join(dir, 'input');
    const wav = path.join(dir, 'speech.wav');
    await fs.promises.writeFile(input, audio);
    try {
      // One second past the limit is decoded, so that a longer recording can be told apart.
      await run(
        settings.ffmpeg,
        [
          '-nostdin',
          '-v',
          'error',
          ...INPUT_LIMITS,
          '-i',
          input,
          '-t',
          String(settings.maxSeconds + 1),
          '-vn',
          '-ac',
          '1',
          '-ar',
          '16000',
          '-acodec',
          'pcm_s16le',
          '-f',
          'wav',
          wav,
        ],
        DECODE_TIMEOUT_MS,
      );
    } catch {
      throw new HttpError(400, 'The recording could not be decoded; send AAC (m4a), Opus (WebM) or MP4 audio');
    }
    const size = (await fs.promises.stat(wav)).size;
    const seconds = Math.max(0, size - 44) / 32000;
    if (seconds < 0.2) throw new HttpError(400, 'The recording holds no sound');
    if (seconds > settings.maxSeconds)
      throw new HttpError(413, `The recording is longer than ${settings.maxSeconds} seconds`);
    const { stdout } = await run(
      settings.pocketsphinx,
      ['-infile', wav, '-hmm', acousticModel(settings.model), '-jsgf', grammar, '-dict', dict, '-logfn', '/dev/null'],
      RECOGNISE_TIMEOUT_MS,
    );
    const text = stdout
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '' && !/^\d+:/.test(l))
      .join(' ');
    return { text, seconds: Math.round(seconds * 100) / 100 };
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}
