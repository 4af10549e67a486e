// The assistant: the stored exchanges, and text and voice messages.

import { Type, type Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { BadAnswer, call } from '@/services/api/client';
import type { ApiResult } from '@/services/api/result';
import { AnyObject, jsonAnswer, Maybe, textOf } from '@/services/api/schema';

/** One stored exchange; members in their text form, empty when missing. */
export interface ChatExchange {
  userMessage: string;
  aiResponse: string;
  dateString: string;
}

const textOrEmpty = (value: unknown): string => (value == null ? '' : textOf(value));

/** One item of the history answer. */
export function chatExchangeOf(e: Record<string, unknown>): ChatExchange {
  return {
    userMessage: textOrEmpty(e.userMessage),
    aiResponse: textOrEmpty(e.aiResponse),
    dateString: textOrEmpty(e.dateString),
  };
}

/** The last 50 exchanges, newest first. */
export function chatHistory(): Promise<ApiResult<ChatExchange[]>> {
  return call(
    { method: 'GET', site: 'central', path: '/chat/history?limit=50&skip=0' },
    jsonAnswer(Type.Array(AnyObject), (list) => list.map(chatExchangeOf)),
  );
}

/** One record a voice message would log, in the shape the treatments list answers, with the card's line. */
const ProposedRecordSchema = Type.Object({
  eventType: Type.Union([Type.Literal('Insulin'), Type.Literal('Meal Bolus'), Type.Literal('Exercise')]),
  created_at: Type.String(),
  /** The same instant in the user's clock, with their offset ("2026-06-15T15:00:00+05:30"). */
  local_time: Type.String(),
  insulin: Maybe(Type.Number()),
  insulinType: Maybe(Type.String()),
  carbs: Maybe(Type.Number()),
  duration: Maybe(Type.Number()),
  notes: Maybe(Type.String()),
  text: Type.String(),
});
export type ProposedRecord = Static<typeof ProposedRecordSchema>;

const ConfirmationSchema = Type.Object({
  id: Type.String(),
  /** The card's question: "Log 4 units NovoRapid at 9:40 AM?". */
  text: Type.String(),
  expires_at: Type.String(),
  records: Type.Array(ProposedRecordSchema, { minItems: 1 }),
});
/** What a voice message would log, waiting for the user's Log, Edit or Cancel. */
export type ChatConfirmation = Static<typeof ConfirmationSchema>;

/** A record as the card sends it back: the proposed one with its amounts or time changed. */
export type EditedRecord = Omit<ProposedRecord, 'text' | 'local_time'>;

export interface ChatAnswer {
  /** The assistant's reply; null when it sent none. */
  reply: string | null;
  /** What the message would log once the user confirms it; null when nothing waits on this answer. */
  confirmation: ChatConfirmation | null;
  /** What a voice message was heard as; null when none came. */
  transcript: string | null;
  /**
   * Why the answer cannot be taken though its transcript can (the chat id is of the wrong type): a voice
   * message still shows what was heard.
   */
  problem: string | null;
}

const confirmationOf = (value: unknown): ChatConfirmation | null => {
  if (value == null) return null;
  if (!Value.Check(ConfirmationSchema, value)) {
    const error = Value.Errors(ConfirmationSchema, value).First();
    throw new BadAnswer(`confirmation${error?.path ?? ''}: ${error?.message ?? 'not of the expected shape'}`);
  }
  return value;
};

const chatAnswer = jsonAnswer(AnyObject, (a): ChatAnswer => {
  const chatId = a.chat_id;
  return {
    reply: a.ai_response == null ? null : textOf(a.ai_response),
    // A card that cannot be read would hide what is waiting: the answer is refused instead.
    confirmation: confirmationOf(a.confirmation),
    transcript: a.transcribed_text == null ? null : textOf(a.transcribed_text),
    problem: chatId == null || typeof chatId === 'string' ? null : `chat_id is not a string: ${textOf(chatId)}`,
  };
});

/** `timezoneOffset` is the phone's offset from UTC in minutes, sign reversed (UTC+05:30 sends -330). */
export function sendChatText(message: string, timezoneOffset: number): Promise<ApiResult<ChatAnswer>> {
  return call(
    { method: 'POST', site: 'central', path: '/chat/text', json: { message, timezone_offset: timezoneOffset } },
    chatAnswer,
  );
}

export function sendChatVoice(filePath: string, timezoneOffset: number): Promise<ApiResult<ChatAnswer>> {
  return call(
    {
      method: 'POST',
      site: 'central',
      path: '/chat/voice',
      file: { path: filePath, query: { timezone_offset: String(timezoneOffset) } },
    },
    chatAnswer,
  );
}

/** What waits to be confirmed now, for a card drawn again after a reload; null when nothing does. */
export function waitingConfirmation(): Promise<ApiResult<ChatConfirmation | null>> {
  return call(
    { method: 'GET', site: 'central', path: '/chat/confirmations' },
    jsonAnswer(Type.Object({ confirmation: Type.Unknown() }), (a) => confirmationOf(a.confirmation)),
  );
}

/** How the card is answered: as proposed, with the records edited, or not at all. */
export type ConfirmationAction = { action: 'log'; records?: EditedRecord[] } | { action: 'cancel' };

/**
 * Answers the card `id`. A refused edit is a 400 whose detail names the record (the card still waits);
 * an answered or replaced card is a 404, an expired one a 410.
 */
export function answerConfirmation(id: string, action: ConfirmationAction): Promise<ApiResult<ChatAnswer>> {
  return call(
    { method: 'POST', site: 'central', path: `/chat/confirmations/${encodeURIComponent(id)}`, json: action },
    chatAnswer,
  );
}
