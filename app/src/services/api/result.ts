// What every endpoint function of the data layer answers: the decoded data, or why there is none.
// States switch on `kind` and never see a status line or a JSON text.

export type ApiResult<T> =
  | { kind: 'ok'; data: T }
  /**
   * The backend refused: its status, its `detail` in text form (null without one), and the answer's
   * text, which one message quotes as it came.
   */
  | { kind: 'status'; status: number; detail: string | null; body: string }
  /** No answer: the request could not be made or sent; `message` is the platform's own description. */
  | { kind: 'network'; message: string }
  /** An answer that is not what the endpoint answers; `reason` says what is wrong with it. */
  | { kind: 'badAnswer'; reason: string };

/** Any result but success. */
export type ApiProblem = Exclude<ApiResult<unknown>, { kind: 'ok' }>;
