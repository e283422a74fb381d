// The work one worker does for one page: decode its bytes and extract the article.
import { type ExtractedArticle, extractArticle, ParseStepError } from './article_extractor';
import { decodePage } from './charset';
import { ParseFailure, type ParseFailureKind } from './parse_failure';

export interface ParseJob {
  url: string;
  contentType: string;
  body: Uint8Array;
}

export type ParseJobReply =
  | { ok: true; article: ExtractedArticle }
  /** `cause` names what went wrong when it was not a failure the parse foresees. */
  | { ok: false; kind: ParseFailureKind; message: string; cause?: string };

export function runParseJob(job: ParseJob): ParseJobReply {
  try {
    let html: string;
    try {
      html = decodePage(job.body, job.contentType);
    } catch (error) {
      throw new ParseStepError('decode', error);
    }
    return { ok: true, article: extractArticle(html, job.url) };
  } catch (error) {
    if (error instanceof ParseFailure)
      return { ok: false, kind: error.kind, message: error.message };
    const step = error instanceof ParseStepError ? error : new ParseStepError('extract', error);
    return { ok: false, kind: 'internal', message: '网页解析失败', cause: step.message };
  }
}
