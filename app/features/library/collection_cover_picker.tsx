// The cover picker of a collection: automatic, the palette cover, or one of its articles'
// images fixed as the cover. The tab shows the images in a small scrolling box, the
// collection's page lays them all out in the sheet.
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { useRidoSheet } from '../../../account/src/ui/widgets/rido_sheet_context';
import { showRidoSheet } from '../../../account/src/ui/widgets/show_rido_sheet';
import { platform } from '../../../platform/api/platform';
import { CollectionCoverCodec, collectionCoverNone } from '../sync/collection_cover_codec';
import { ArticleRepository } from './article_repository';
import { CollectionIcon, type CollectionIconName } from './collection_icons';
import { useCoverUrl } from './collection_thumbnail';
import './collection_sheets.css';

export type CoverPickerPresentation = 'tab' | 'detail';

/** What the picker hands back: null for automatic, "__none__", or an image path. */
export type CoverChoice = string | null;

export interface CollectionCoverPickerProps {
  candidates: readonly string[];
  current: string | null;
  presentation: CoverPickerPresentation;
}

interface CoverModeOptionRowProps {
  icon: CollectionIconName;
  title: string;
  subtitle: string;
  selected: boolean;
  onTap: () => void;
}

export function _CoverModeOptionRow({
  icon,
  title,
  subtitle,
  selected,
  onTap,
}: CoverModeOptionRowProps) {
  return (
    <button
      type="button"
      className={`cover-option${selected ? ' cover-option--selected' : ''}`}
      aria-pressed={selected}
      onClick={onTap}
    >
      <span className="cover-option__icon">
        <CollectionIcon name={icon} size={22} />
      </span>
      <span className="cover-option__text">
        <span className="cover-option__title">{title}</span>
        <span className="cover-option__subtitle">{subtitle}</span>
      </span>
      <span className="cover-option__tick">
        <CollectionIcon name={selected ? 'checkCircle' : 'emptyCircle'} size={22} />
      </span>
    </button>
  );
}

function CoverTile({
  path,
  chosen,
  presentation,
  onTap,
}: {
  path: string;
  chosen: boolean;
  presentation: CoverPickerPresentation;
  onTap: () => void;
}) {
  const url = useCoverUrl(path);
  return (
    <button
      type="button"
      className={`cover-tile cover-tile--${presentation}${chosen ? ' cover-tile--chosen' : ''}`}
      aria-pressed={chosen}
      data-path={path}
      onClick={onTap}
    >
      {url ? (
        <img className="cover-tile__img" src={url} alt="" draggable={false} />
      ) : (
        <span className="cover-tile__broken">
          <CollectionIcon name="brokenImage" size={22} />
        </span>
      )}
      {chosen && presentation === 'tab' ? (
        <span className="cover-tile__overlay">
          <CollectionIcon name="checkCircle" size={26} color="#fff" />
        </span>
      ) : null}
      {chosen && presentation === 'detail' ? (
        <span className="cover-tile__badge">
          <CollectionIcon name="check" size={13} color="#fff" />
        </span>
      ) : null}
    </button>
  );
}

export function CollectionCoverPicker({
  candidates,
  current,
  presentation,
}: CollectionCoverPickerProps) {
  const sheet = useRidoSheet<{ value: CoverChoice }>();
  const choose = (value: CoverChoice) => sheet.close({ value });
  const automatic = current === null || current === '';
  const grid = (
    <div className={`cover-grid cover-grid--${presentation}`}>
      {candidates.map((p) => (
        <CoverTile
          key={p}
          path={p}
          chosen={p === current}
          presentation={presentation}
          onTap={() => choose(p)}
        />
      ))}
    </div>
  );
  return (
    <div className="cover-picker">
      <_CoverModeOptionRow
        icon="sparkle"
        title="自动（取最新文章配图）"
        subtitle="随新加入的带图文章自动更新封面"
        selected={automatic}
        onTap={() => choose(null)}
      />
      <_CoverModeOptionRow
        icon="palette"
        title="纯文字书卷色块"
        subtitle="不展示图片，使用温润书卷底色与首字"
        selected={current === collectionCoverNone}
        onTap={() => choose(collectionCoverNone)}
      />
      <p className="cover-picker__caption">
        {candidates.length === 0
          ? '合集内文章暂无本地配图'
          : `从合集文章配图中指定（${candidates.length} 张）`}
      </p>
      {candidates.length === 0 ? (
        <p className="cover-picker__hint">
          把带有插图的文章加入合集后，即可在这里挑选喜欢的图片固定为封面
        </p>
      ) : presentation === 'tab' ? (
        <div className="cover-picker__box">{grid}</div>
      ) : (
        grid
      )}
    </div>
  );
}

/**
 * Fetches the candidates and the current choice, opens the picker while the caller is still
 * shown and stores what is picked. True when a choice was stored, so the caller reloads; a
 * failed store only reaches the log, the sheet being closed already.
 */
export async function showCollectionCoverPicker(
  collectionId: string,
  presentation: CoverPickerPresentation,
  isShown: () => boolean,
): Promise<boolean> {
  const repo = ArticleRepository.instance;
  const candidates = await repo.collectionCandidateImages(collectionId);
  let current = await repo.getCollectionCoverPreference(collectionId);
  // A stored image that can no longer be used is no automatic choice either: mark nothing.
  const raw = platform().preferences.getString(CollectionCoverCodec.prefKey(collectionId));
  if (current === null && raw) current = raw;
  if (!isShown()) return false;
  const picked = await showRidoSheet<{ value: CoverChoice }>(
    () => (
      <CollectionCoverPicker
        candidates={candidates}
        current={current}
        presentation={presentation}
      />
    ),
    { title: '设置合集封面', showClose: true },
  );
  if (!picked) return false;
  try {
    await repo.setCollectionCoverPreference(collectionId, picked.value);
  } catch (e) {
    UnifiedLog.error(
      'LibraryScreen',
      `cover choice failed (${collectionId})`,
      e,
      e instanceof Error ? (e.stack ?? null) : null,
    );
    return false;
  }
  return true;
}
