// The work one worker does for one page: decode its bytes and extract the article.
import { type ExtractedArticle, extractArticle } from './article_extractor';
import { decodePage } from './charset';
import { ParseFailure, type ParseFailureKind } from './parse_failure';

export interface ParseJob {
  url: string;
  contentType: string;
  body: Uint8Array;
}

export type ParseJobReply =
  { ok: true; article: ExtractedArticle } | { ok: false; kind: ParseFailureKind; message: string };

export function runParseJob(job: ParseJob): ParseJobReply {
  try {
    const html = decodePage(job.body, job.contentType);
    return { ok: true, article: extractArticle(html, job.url) };
  } catch (error) {
    if (error instanceof ParseFailure)
      return { ok: false, kind: error.kind, message: error.message };
    return { ok: false, kind: 'internal', message: '网页解析失败' };
  }
}
