import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { readEdited } from '../../assistant/confirmation.js';
import { Conversation, type ConfirmationAnswer, type ProposedRecord, type Turn } from '../../assistant/conversation.js';
import { modelFallback } from '../../assistant/model.js';
import { clearVoiceTemp, transcribe, voiceMissing, type VoiceSettings } from '../../assistant/voice.js';
import type { AppContext } from '../../context.js';
import { HttpError, badRequest } from '../../lib/errors.js';
import { nullable } from '../../lib/schema.js';
import { isoUtc } from '../../lib/time.js';
import { requireUser } from '../../security/sessions.js';
import path from 'node:path';

// The assistant tab: text and voice messages, answered by the embedded assistant, which logs what they
// say into the user's own treatments. Exchanges are kept per user for the history.

/** Offsets run from UTC−12 (720) to UTC+14 (−840). */
const MAX_OFFSET = 840;

/**
 * Zones east of UTC are negative, so -120 means UTC+2, and an absent value counts as UTC. The
 * query string delivers text while a JSON body may deliver a number, so whole numbers in text are
 * converted first: "90" becomes 90, but "1.5" stays a string and is refused by the type check.
 */
function offsetFrom(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  const n = typeof value === 'string' && /^-?\d{1,4}$/.test(value.trim()) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || Math.abs(n) > MAX_OFFSET)
    throw badRequest(`timezone_offset must be whole minutes from -${MAX_OFFSET} to ${MAX_OFFSET}`);
  return n;
}

/** A record a card would log, in the shape the treatments list answers, with the card's line. */
const ProposedRecordAnswer = Type.Object({
  eventType: Type.Unsafe<ProposedRecord['eventType']>({ type: 'string', enum: ['Meal Bolus', 'Insulin', 'Exercise'] }),
  created_at: Type.String(),
  local_time: Type.String(),
  insulin: Type.Optional(Type.Number()),
  insulinType: Type.Optional(Type.String()),
  carbs: Type.Optional(Type.Number()),
  duration: Type.Optional(Type.Number()),
  notes: Type.Optional(Type.String()),
  text: Type.String(),
});

/** The card waiting for the user's answer, or null; an object or null is an anyOf here, in an answer only. */
const CardAnswer = Type.Union([
  Type.Object({
    id: Type.String(),
    text: Type.String(),
    records: Type.Array(ProposedRecordAnswer),
    expires_at: Type.String(),
  }),
  Type.Null(),
]);

const ChatAnswer = Type.Object({ ai_response: Type.String(), chat_id: Type.String(), confirmation: CardAnswer });
const VoiceAnswer = Type.Object({
  ai_response: Type.String(),
  transcribed_text: nullable<string>('string'),
  chat_id: nullable<string>('string'),
  confirmation: CardAnswer,
});

/**
 * Query values arrive as text, and only plain digits pass, so "-1" and "2.5" are refused. A number
 * above max is lowered instead of refused: a limit of 9999 becomes 500.
 */
function intParam(value: unknown, name: string, fallback: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  if (typeof value !== 'string' || !/^\d{1,9}$/.test(value)) throw badRequest(`${name} must be a whole number`);
  return Math.min(Number(value), max);
}

export default async function chatRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const settings = ctx.settings.assistant;
  const { chat } = ctx.store;
  const conversation = new Conversation({
    chat,
    glucose: ctx.store.glucose,
    fallback: settings.modelUrl ? modelFallback(settings, app.log) : null,
  });
  const voice: VoiceSettings = {
    ffmpeg: settings.ffmpeg,
    pocketsphinx: settings.pocketsphinx,
    model: settings.sphinxModel,
    maxSeconds: settings.voiceMaxSeconds,
    workDir: path.join(ctx.settings.dataDir, 'voice'),
    tmpDir: path.join(ctx.settings.dataDir, 'voice', 'tmp'),
  };
  clearVoiceTemp(voice);
  // Looked for again with each voice message, so that programs installed after start-up are found
  // (a few file checks, next to a recording's second of decoding); the log says when it changes.
  let voiceReported: string | null = null;
  const voiceOff = (): boolean => {
    const missing = voiceMissing(voice);
    if (missing !== voiceReported) {
      if (missing) app.log.warn(`Voice messages are off: ${missing} not found`);
      else if (voiceReported) app.log.info('Voice messages are on again');
      voiceReported = missing;
    }
    return missing !== null;
  };
  voiceOff();
  const authenticated = { preHandler: requireUser(ctx) };
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  /**
   * Users with a voice message in progress. The recogniser's slots are shared by the whole process;
   * one per user keeps a single account (or a stuck retry loop) from taking all of them.
   */
  const speaking = new Set<number>();

  const turn = async (userId: number, message: string, source: 'text' | 'voice', tzOffset: number): Promise<Turn> => {
    const tenant = (await ctx.store.accounts.tenantByUser(userId))!;
    return { userId, tenantId: tenant.id, message, source, tzOffset, now: ctx.now() };
  };

  // What answers, for the tab's subtitle: the model's name only, never its address or key.
  const assistantAnswer = Type.Object({ answered_by: Type.String(), model: nullable<string>('string') });
  const assistantGet = { ...authenticated, schema: { response: { 200: assistantAnswer } } };
  typed.get('/api/v1/chat/assistant', assistantGet, async () => ({
    answered_by: settings.modelUrl ? 'embedded+model' : 'embedded',
    model: settings.modelUrl ? settings.modelName : null,
  }));

  const historyAnswer = Type.Array(
    Type.Object({ userMessage: Type.String(), aiResponse: Type.String(), dateString: Type.String() }),
  );
  app.get<{ Querystring: { limit?: string; skip?: string } }>(
    '/api/v1/chat/history',
    { ...authenticated, schema: { response: { 200: historyAnswer } } },
    async (request) => {
      const limit = intParam(request.query.limit, 'limit', 50, 500);
      const skip = intParam(request.query.skip, 'skip', 0, 1_000_000_000);
      return (await chat.history(request.userId, limit, skip)).map((row) => ({
        userMessage: row.user_message,
        aiResponse: row.ai_response,
        dateString: isoUtc(row.created_at),
      }));
    },
  );

  typed.post(
    '/api/v1/chat/text',
    {
      ...authenticated,
      schema: {
        // The offset is judged by hand: it arrives as a number or as text, and its text names the range.
        body: Type.Object({ message: Type.String(), timezone_offset: Type.Optional(Type.Unknown()) }),
        response: { 200: ChatAnswer },
      },
    },
    async (request) => {
      const message = request.body.message.trim();
      if (message === '') throw badRequest('message must not be empty');
      if (message.length > settings.maxMessageChars)
        throw badRequest(`message is longer than ${settings.maxMessageChars} characters`);
      const tzOffset = offsetFrom(request.body.timezone_offset);
      const result = await conversation.respond(await turn(request.userId, message, 'text', tzOffset));
      return { ai_response: result.reply, chat_id: result.chatId, confirmation: result.confirmation };
    },
  );

  // The confirmation card: what a voice message would log waits (one per user) until the app answers
  // it here, as proposed, edited, or not at all.
  const waitingGet = { ...authenticated, schema: { response: { 200: Type.Object({ confirmation: CardAnswer }) } } };
  typed.get('/api/v1/chat/confirmations', waitingGet, async (request) => ({
    confirmation: await conversation.waiting(request.userId, ctx.now()),
  }));

  typed.post(
    '/api/v1/chat/confirmations/:id',
    {
      ...authenticated,
      schema: {
        params: Type.Object({ id: Type.String() }),
        body: Type.Object({
          // A plain enum: a union of literals becomes anyOf, whose failure text names no allowed value.
          action: Type.Unsafe<'log' | 'cancel'>({ type: 'string', enum: ['log', 'cancel'] }),
          records: Type.Optional(Type.Unknown()),
        }),
        response: { 200: ChatAnswer },
      },
    },
    async (request) => {
      const { action, records } = request.body;
      const now = ctx.now();
      const tenant = (await ctx.store.accounts.tenantByUser(request.userId))!;
      let answer: ConfirmationAnswer = { action: 'cancel' };
      if (action === 'log') answer = { action: 'log', edited: records === undefined ? null : readEdited(records, now) };
      else if (records !== undefined) throw badRequest('records go with "log" only');
      const result = await conversation.answer(request.userId, tenant.id, request.params.id, answer, now);
      return { ai_response: result.reply, chat_id: result.chatId, confirmation: null };
    },
  );

  const voicePost = { ...authenticated, schema: { response: { 200: VoiceAnswer } } };
  app.post<{ Querystring: { timezone_offset?: string } }>('/api/v1/chat/voice', voicePost, async (request) => {
    const tzOffset = offsetFrom(request.query.timezone_offset);
    // The user can do nothing about a missing program: the detail says what to do, the log what is missing.
    if (voiceOff()) throw new HttpError(503, 'Voice is off on this server; type instead');
    // Before anything of the body is read: a second recording is refused without being received.
    if (speaking.has(request.userId))
      throw new HttpError(429, 'Your previous voice message is still being read; send this one when it is answered', {
        'retry-after': '5',
      });
    if (!request.isMultipart())
      throw new HttpError(406, 'Send the recording as multipart form data with one part "file"');
    speaking.add(request.userId);
    try {
      return await voiceTurn(request, tzOffset);
    } finally {
      speaking.delete(request.userId);
    }
  });

  async function voiceTurn(request: FastifyRequest, tzOffset: number) {
    const part = await request.file({ limits: { fileSize: settings.voiceMaxBytes, files: 1 } });
    if (!part || part.fieldname !== 'file') throw badRequest('The recording must be sent in a part named "file"');
    let audio: Buffer;
    try {
      audio = await part.toBuffer();
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
        throw new HttpError(413, `The recording is larger than ${settings.voiceMaxBytes / 1024 / 1024} MB`);
      throw err;
    }
    if (audio.length === 0) throw badRequest('The recording is empty');
    const { text } = await transcribe(voice, audio);
    if (text === '') {
      return {
        ai_response: "Sorry, I couldn't make out any words in that recording. Please try again or type it.",
        transcribed_text: null,
        chat_id: null,
        confirmation: null,
      };
    }
    const result = await conversation.respond(await turn(request.userId, text, 'voice', tzOffset));
    return {
      ai_response: result.reply,
      transcribed_text: text,
      chat_id: result.chatId,
      confirmation: result.confirmation,
    };
  }
}
