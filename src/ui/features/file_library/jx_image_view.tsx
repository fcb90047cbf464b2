import { useEffect, useState, type ReactNode } from 'react';
import { fileLibraryIcons } from '../../../core/config/asset_names.js';
import type { FileInfo } from '../../../core/grpc/orva/file_pb.js';
import {
  badgeFor,
  JxImageViewController,
  SourceType,
} from '../../../core/features/file_library/jx_image_view_controller.js';
import { Icon } from '../../config/app_icons.js';
import { useObservable } from '../../view/use_observable.js';
import { useDisplayUrl } from '../../view/use_display_url.js';
import { useServices } from '../../main/app_services.js';

export interface JxImageViewProps {
  localFilePath?: string;
  remote?: FileInfo;
  /** Drawn while there is no picture. */
  placeholder: ReactNode;
  fit?: 'contain' | 'cover';
  /** Hears the view's state when the view is shown (true) and when it goes away (false). */
  onController?: (controller: JxImageViewController, shown: boolean) => void;
}

/** The progress ring: 20 points, stroke 2, white, filled to `fraction`. */
function ProgressRing({ fraction }: { fraction: number }) {
  const r = 9;
  const length = 2 * Math.PI * r;
  return (
    <svg
      className="fl-ring"
      width="20"
      height="20"
      viewBox="0 0 20 20"
      data-testid="download-ring"
      data-progress={fraction.toFixed(3)}
    >
      <circle cx="10" cy="10" r={r} fill="none" stroke="rgb(255 255 255 / 25%)" strokeWidth="2" />
      <circle
        cx="10"
        cy="10"
        r={r}
        fill="none"
        stroke="#fff"
        strokeWidth="2"
        strokeDasharray={`${length * fraction} ${length}`}
        transform="rotate(-90 10 10)"
      />
    </svg>
  );
}

function CornerBadge({ controller }: { controller: JxImageViewController }) {
  const status = useObservable(controller.downloadStatus);
  const badge = badgeFor(status);
  if (badge === 'none') return null;
  return (
    <div className="fl-badge" data-badge={badge}>
      {badge === 'cloud' ? (
        <button
          type="button"
          className="fl-badge-cloud"
          data-testid="download-cloud"
          aria-label="Download"
          onClick={(e) => {
            e.stopPropagation();
            controller.tapBadge();
          }}
        >
          <Icon name={fileLibraryIcons.notDownloaded} size={20} />
        </button>
      ) : (
        <ProgressRing fraction={status} />
      )}
    </div>
  );
}

/**
 * The picture of a media: a file on the phone, or a scope media that fetches itself into the
 * cache and shows its download state in the corner.
 */
export function JxImageView({
  localFilePath,
  remote,
  placeholder,
  fit = 'contain',
  onController,
}: JxImageViewProps) {
  const { fileHelper, remoteFileDataSource, platform } = useServices();
  const [controller] = useState(
    () =>
      new JxImageViewController(
        {
          ...(localFilePath ? { localFilePath } : {}),
          ...(remote ? { remote } : {}),
        },
        { album: fileHelper, source: remoteFileDataSource, files: platform.files },
      ),
  );
  useEffect(() => {
    onController?.(controller, true);
    void controller.start();
    return () => onController?.(controller, false);
    // One view, one state: later props do not make a new one.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  useEffect(() => {
    if (controller.sourceType === SourceType.local && localFilePath)
      void controller.setLocalFilePath(localFilePath);
  }, [controller, localFilePath]);

  const path = useObservable(controller.imagePath);
  useObservable(controller.downloadStatus);
  const url = useDisplayUrl(path);
  const [failed, setFailed] = useState('');
  const drawn = path !== '' && failed !== path && url !== undefined;
  const badge = !drawn || controller.badgeOverPicture;
  return (
    <div className="fl-image-view" data-testid="jx-image-view" data-path={path || undefined}>
      {drawn ? (
        <img
          className="fl-image-view-picture"
          src={url}
          alt=""
          draggable={false}
          style={{ objectFit: fit }}
          onError={(e) => {
            setFailed(path);
            void controller.decodeFailed(path, (e.nativeEvent as ErrorEvent).message ?? 'decode error');
          }}
        />
      ) : (
        <div className="fl-image-view-placeholder">{placeholder}</div>
      )}
      {badge && <CornerBadge controller={controller} />}
    </div>
  );
}
