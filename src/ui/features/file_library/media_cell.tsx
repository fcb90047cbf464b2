import { Fragment } from 'react';
import type { ReactNode } from 'react';
import { fileLibraryIcons } from '../../../core/config/asset_names.js';
import { Icon, Image } from '../../config/app_icons.js';

export interface MediaCellProps {
  picture: ReactNode;
  isVideo: boolean;
  basename: string;
  selected: boolean;
  onTap: () => void;
  name: string;
}

/** A grid cell: the picture, a play mark on videos, the name, and the selection veil. */
export function MediaCell({ picture, isVideo, basename, selected, onTap, name }: MediaCellProps) {
  return (
    <div
      className="fl-cell"
      role="button"
      tabIndex={0}
      data-testid="media-cell"
      data-name={name}
      data-video={isVideo || undefined}
      data-selected={selected || undefined}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') onTap();
      }}
    >
      {picture}
      {isVideo && (
        <div className="fl-cell-play">
          <Icon name={fileLibraryIcons.play} size={26} color="rgb(255 255 255 / 53%)" />
        </div>
      )}
      <div className="fl-cell-name">
        <BreakAfterUnderscores text={basename} />
      </div>
      {selected && (
        <div className="fl-cell-veil" data-testid="selection-veil">
          <div className="fl-cell-check">
            <Icon name={fileLibraryIcons.checkSelected} size={22} />
          </div>
        </div>
      )}
    </div>
  );
}

/** The day mark of a section header in selection mode. */
export function DayMark({
  selected,
  onTap,
  folder,
}: {
  selected: boolean;
  onTap: () => void;
  folder: string;
}) {
  return (
    <button
      type="button"
      className="fl-day-mark"
      data-testid="day-mark"
      data-folder={folder}
      data-selected={selected || undefined}
      aria-pressed={selected}
      onClick={onTap}
    >
      <Icon name={selected ? fileLibraryIcons.checkSelected : fileLibraryIcons.checkNormal} size={26} />
    </button>
  );
}

/** The asset placeholder filling a cell. */
export function CellPlaceholder({ isVideo }: { isVideo: boolean }) {
  return (
    <Image
      name={isVideo ? fileLibraryIcons.videoPlaceholder : fileLibraryIcons.imagePlaceholder}
      fit="cover"
      className="fl-fill"
    />
  );
}

/** A media name may wrap after its underscores only, never inside the date or time digits. */
function BreakAfterUnderscores({ text }: { text: string }) {
  const parts = text.split(/(?<=_)/);
  return parts.map((part, i) => (
    <Fragment key={i}>
      {part}
      {i < parts.length - 1 && <wbr />}
    </Fragment>
  ));
}
