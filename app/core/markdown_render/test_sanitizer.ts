// Tests that render reader pages need the sanitiser bound to a DOM; Node has none of its own.
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll } from 'vitest';
import { HtmlSanitizer } from './sanitize_html';

/** Binds the sanitiser to a jsdom window for the enclosing suite and unbinds it after. */
export function bindSanitizerToJsdom(): void {
  beforeAll(() => HtmlSanitizer.install(new JSDOM('').window as never));
  afterAll(() => HtmlSanitizer.install(null));
}
