// What every endpoint function of the data layer answers: the decoded data, or why there is none.
// States switch on `kind` and never see a status line or a JSON text.

export type ApiResult<T> =
  | { kind: 'ok'; data: T }
  | { kind: 'status'; status: number; detail: string | null }
  | { kind: 'network' }
  | { kind: 'badAnswer'; reason: string };
