// The hidden page engine is not wired into the Node platform yet: every page request fails
// with a clear reason instead of pretending to load.
import { type EnginePage, type PageEngine, PageEngineUnavailable } from '../api/page_engine';

export class UnavailablePageEngine implements PageEngine {
  async createPage(_options: { userAgent: string }): Promise<EnginePage> {
    throw new PageEngineUnavailable('网页引擎不可用：当前环境没有可用的隐藏网页');
  }
}
