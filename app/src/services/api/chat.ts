// The assistant: the stored exchanges, and text and voice messages.

import { Type } from '@sinclair/typebox';
import { call, jsonAnswer } from '@/services/api/client';
import type { ApiResult } from '@/services/api/result';
import { AnyObject, textOf } from '@/services/api/schema';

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

export interface ChatAnswer {
  /** The assistant's reply; null when it sent none. */
  reply: string | null;
  /** What a voice message was heard as; null when none came. */
  transcript: string | null;
  /**
   * Why the answer cannot be taken though its transcript can (the chat id is of the wrong type): a voice
   * message still shows what was heard.
   */
  problem: string | null;
}

const chatAnswer = jsonAnswer(AnyObject, (a): ChatAnswer => {
  const chatId = a.chat_id;
  return {
    reply: a.ai_response == null ? null : textOf(a.ai_response),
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
