// The first three steps of the batch import page: the source choice, the scan's preview and
// the options before the run.
import type { ReactNode } from 'react';
import { _formatBytes, _formatDate } from './batch_import_format';
import { batchIcons } from './batch_import_icons';
import type { BatchImportScreenState } from './batch_import_state';

/**
 * The state object changes its own fields and keeps its identity, so comparing this prop between
 * renders shows no difference. A step wrapped in a memo on it would go on showing old values.
 */
type StepProps = { state: BatchImportScreenState };

/**
 * The whole card is one button, so a tap on the icon, the texts or the chevron calls onTap. The
 * explicit button type keeps it from submitting a form that might surround it.
 */
function _SourceChoice(p: { icon: ReactNode; title: string; subtitle: string; onTap(): void }) {
  return (
    <button type="button" className="batch-import__choice" onClick={p.onTap}>
      <span className="batch-import__choice-icon">{p.icon}</span>
      <span className="batch-import__choice-text">
        <span className="batch-import__choice-title">{p.title}</span>
        <span className="batch-import__muted">{p.subtitle}</span>
      </span>
      <span className="batch-import__muted">{batchIcons.chevron(20)}</span>
    </button>
  );
}

function _InfoLine(p: { icon: ReactNode; text: string }) {
  return (
    <p className="batch-import__info">
      <span className="batch-import__info-icon">{p.icon}</span>
      <span>{p.text}</span>
    </p>
  );
}

/**
 * The two choices stay enabled during a scan, because the state itself ignores a pick made then.
 * Their promises are dropped with void: failures of a pick or a scan are caught in the state and
 * come back as errorText. A new scan clears errorText before it sets the spinner going, so the
 * alert and the spinner do not show together.
 */
export function _buildSourceStep({ state }: StepProps) {
  return (
    <div className="batch-import__scroll">
      <div className="batch-import__card batch-import__intro">
        <span className="batch-import__accent">{batchIcons.book(36)}</span>
        <h2 className="batch-import__intro-title">把散落的 Markdown 带回拾页集</h2>
        <p className="batch-import__intro-text">
          递归读取文件夹，自动搬运相对图片与 Obsidian 双链图，逐篇落成本地完整存档。
        </p>
      </div>
      <div className="batch-import__card batch-import__choices">
        <_SourceChoice
          icon={batchIcons.folder()}
          title="浏览文件夹"
          subtitle="推荐：保留子目录、相对配图与 wikilink"
          onTap={() => void state._chooseFolder()}
        />
        <_SourceChoice
          icon={batchIcons.document()}
          title="多选文件"
          subtitle="只选 .md / .markdown / .txt，本地图按缺失处理"
          onTap={() => void state._chooseFiles()}
        />
      </div>
      <_InfoLine
        icon={batchIcons.photo(18)}
        text="图片全部本地化才算完整存档；远程图导入时直接下载落本地"
      />
      <_InfoLine icon={batchIcons.sync(18)} text="导入文章会进入现有收藏、搜索与云同步链路" />
      {state.errorText ? (
        <p className="batch-import__error" role="alert">
          {state.errorText}
        </p>
      ) : null}
      {state.scanning ? (
        <div className="batch-import__scanning" role="status">
          <span className="batch-import__spinner" />
          <span>正在扫描文件…</span>
        </div>
      ) : null}
    </div>
  );
}

function _PreviewSummary({ state }: StepProps) {
  const { selection, plan } = state;
  // The preview step has already checked both fields; the check is repeated because this component
  // reads them from the state again, where their types still allow null.
  if (!selection || !plan) return null;
  // The name shown is the selection's folderName, which for single files is the default name and
  // not a real folder. The counts and the size come from the plan, while the truncation warning
  // depends on the selection's own flag.
  return (
    <div className="batch-import__card batch-import__summary">
      <span className="batch-import__accent">
        {selection.mode === 'folder' ? batchIcons.folder(28) : batchIcons.document(28)}
      </span>
      <div className="batch-import__summary-text">
        <div className="batch-import__one-line batch-import__strong">{selection.folderName}</div>
        <div className="batch-import__muted">
          {`${plan.planned.length} 篇 · 图 ${plan.imageCount} 张 · 约 ${_formatBytes(plan.estimatedBytes)}`}
        </div>
        {selection.truncated ? (
          <div className="batch-import__warn">文件夹超出 1000 篇，已截断，请拆批导入</div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Tells two empty results apart. With invalid at 0 the scan found nothing to judge, as with a
 * folder that holds no text files, which still becomes a source. With invalid at 3 there were
 * files but none could be planned, and the second line gives the number 3 in place of a row for
 * each.
 */
function _EmptyPreview({ invalid }: { invalid: number }) {
  return (
    <div className="batch-import__empty">
      {batchIcons.empty(40)}
      <p className="batch-import__strong">
        {invalid === 0 ? '这里还没有 Markdown 文件' : '没有可导入的文章'}
      </p>
      {invalid > 0 ? (
        <p className="batch-import__muted">{`共有 ${invalid} 项不适用，略过`}</p>
      ) : null}
    </div>
  );
}

export function _buildPreviewStep({ state }: StepProps) {
  const { plan, selection } = state;
  // The plan is null from the start of a scan until it succeeds, so there may be nothing to draw.
  if (!plan || !selection) return null;
  // Counts the planned articles only. With 0 planned and 4 invalid files the button is disabled,
  // and toOptions refuses an empty plan as well.
  const n = plan.planned.length;
  // Planned articles come first and the dimmed invalid files follow, each with its reason. The
  // image number of a row adds copies and downloads and leaves missing images to the badge: 2
  // copies, 3 downloads and 1 missing give "5 图" and "缺 1 图".
  return (
    <div className="batch-import__column">
      <div className="batch-import__scroll">
        <_PreviewSummary state={state} />
        {n === 0 ? (
          <_EmptyPreview invalid={plan.invalid.length} />
        ) : (
          <ul className="batch-import__card batch-import__list" aria-label="扫描结果">
            {plan.planned.map((a, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the plan's order never changes
              <li key={`a${i}`} className="batch-import__row">
                <div className="batch-import__row-text">
                  <div className="batch-import__one-line">{a.parsed.title}</div>
                  <div className="batch-import__muted">
                    {`${_formatDate(a.date)} · ${a.copyCount + a.downloadCount} 图 · ${_formatBytes(a.item.size)}`}
                  </div>
                </div>
                {a.missingCount >= 1 ? (
                  <span className="batch-import__warn">{`缺 ${a.missingCount} 图`}</span>
                ) : null}
              </li>
            ))}
            {plan.invalid.map((e, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the plan's order never changes
              <li key={`i${i}`} className="batch-import__row batch-import__row--dim">
                {batchIcons.remove(18)}
                <div className="batch-import__row-text">
                  <div className="batch-import__one-line">{e.name}</div>
                  <div className="batch-import__muted">{e.reason}</div>
                </div>
              </li>
            ))}
          </ul>
        )}
      </div>
      <div className="batch-import__bottom">
        <button
          type="button"
          className="batch-import__filled"
          disabled={n === 0}
          onClick={() => state.toOptions()}
        >
          {n >= 1 ? '继续' : '没有可导入文章'}
        </button>
      </div>
    </div>
  );
}

/**
 * trailing sits in the head beside the texts and children go below the head, so a card whose child
 * is null shrinks to its head.
 */
function _OptionCard(p: {
  title: string;
  text: string;
  trailing: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div className="batch-import__card batch-import__option">
      <div className="batch-import__option-head">
        <div className="batch-import__row-text">
          <div className="batch-import__strong">{p.title}</div>
          <div className="batch-import__muted">{p.text}</div>
        </div>
        {p.trailing}
      </div>
      {p.children}
    </div>
  );
}

export function _buildOptionsStep({ state }: StepProps) {
  const { plan } = state;
  if (!plan) return null;
  // Images copied from the folder and images to be downloaded both count as localizable; missing
  // ones are named separately. With 4 copies, 6 downloads and 2 missing, the note says 10 and then
  // adds 2.
  const localizable = plan.copyCount + plan.downloadCount;
  // The separator belongs to the suffix, so with nothing missing the note ends without a stray
  // dot.
  const missing = plan.missingCount >= 1 ? ` · ${plan.missingCount} 处图片缺失` : '';
  // The name field is controlled: what is typed shows only after setCollectionName has stored it
  // and the page has rendered again. Switching the collection off removes the field but leaves
  // collectionName alone, so switching it on again brings the typed name back. The start button
  // needs no lock of its own, as _startImport ignores a call during a run.
  return (
    <div className="batch-import__column">
      <div className="batch-import__scroll">
        <_OptionCard
          title="归入合集"
          text="把这一批文章平铺放进同一个合集，之后仍可自由移出"
          trailing={
            <button
              type="button"
              role="switch"
              aria-checked={state.intoCollection}
              aria-label="归入合集"
              className="batch-import__switch"
              data-on={state.intoCollection ? 'true' : 'false'}
              onClick={() => state.setIntoCollection(!state.intoCollection)}
            />
          }
        >
          {state.intoCollection ? (
            <label className="batch-import__field">
              <span className="batch-import__muted">合集名</span>
              <input
                type="text"
                maxLength={40}
                value={state.collectionName}
                onChange={(e) => state.setCollectionName(e.currentTarget.value)}
              />
            </label>
          ) : null}
        </_OptionCard>
        <_OptionCard
          title="远程图片"
          text="正文里的远程图导入时直接下载落本地，不分网络类型；下载失败的会保留原链接并标为降级"
          trailing={<span className="batch-import__accent">{batchIcons.image()}</span>}
        />
        <p className="batch-import__muted batch-import__note">
          {`将导入 ${plan.planned.length} 篇 · ${localizable} 张可本地化图片${missing}`}
        </p>
      </div>
      <div className="batch-import__bottom">
        <button
          type="button"
          className="batch-import__filled"
          onClick={() => void state._startImport()}
        >
          开始导入
        </button>
      </div>
    </div>
  );
}
