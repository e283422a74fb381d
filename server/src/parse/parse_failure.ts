// A parse that cannot produce an article: a reply code for the app and a Chinese text it shows.

export type ParseFailureKind =
  | 'bad_request'
  | 'refused'
  | 'unreachable'
  | 'fetch_timeout'
  | 'http_status'
  | 'too_many_redirects'
  | 'too_large'
  | 'not_html'
  | 'no_article'
  | 'parse_timeout'
  | 'internal';

/** Reply codes; any non-zero code is a failure to the app, which shows `msg`. */
export const PARSE_FAILURE_CODES: Record<ParseFailureKind, number> = {
  bad_request: 400,
  refused: 403,
  not_html: 415,
  too_large: 413,
  no_article: 422,
  http_status: 502,
  unreachable: 503,
  too_many_redirects: 508,
  fetch_timeout: 504,
  parse_timeout: 524,
  internal: 500,
};

export class ParseFailure extends Error {
  override readonly name = 'ParseFailure';
  readonly code: number;

  constructor(
    readonly kind: ParseFailureKind,
    message: string,
    /** What went wrong, for the log, when the failure was not foreseen. */
    readonly detail?: string,
  ) {
    super(message);
    this.code = PARSE_FAILURE_CODES[kind];
  }
}
