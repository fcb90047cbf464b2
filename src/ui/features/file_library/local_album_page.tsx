import { useEffect, useMemo, useState } from 'react';
import { fileLibraryIcons } from '../../../core/config/asset_names.js';
import {
  albumCellPicture,
  LocalAlbumPageController,
  type AlbumCellPicture,
} from '../../../core/features/file_library/local_album_page_controller.js';
import type { LocalMedia, LocalMediaGroup } from '../../../core/models/local_media.js';
import { appNavigator } from '../../../core/main/navigator.js';
import { tr } from '../../../core/models/translate.js';
import { JxExtends } from '../../../core/tools/jx_extends.js';
import { Icon } from '../../config/app_icons.js';
import { usePageContext } from '../../view/page_context.js';
import { useObservable } from '../../view/use_observable.js';
import { FileToolBar } from './file_tool_bar.js';
import { CellPlaceholder, DayMark, MediaCell } from './media_cell.js';
import { EmptyLibrary, SectionGrid, type GridSection } from './section_grid.js';
import { useDisplayUrl } from '../../view/use_display_url.js';
import { lastPathSegment } from '../../../core/foundation/media_names.js';
import { useServices } from '../../main/app_services.js';

function AlbumPicture({ media, isVideo }: { media: LocalMedia; isVideo: boolean }) {
  const [picture, setPicture] = useState<AlbumCellPicture | undefined>();
  const { fileHelper, platform, platformService } = useServices();
  useEffect(() => {
    let live = true;
    void albumCellPicture(media, { album: fileHelper, files: platform.files, bridge: platformService }).then(
      (p) => live && setPicture(p),
    );
    return () => {
      live = false;
    };
  }, [media, fileHelper, platform, platformService]);
  const url = useDisplayUrl(picture?.kind === 'file' ? picture.path : '');
  const [failed, setFailed] = useState(false);
  if (!url || failed) return <CellPlaceholder isVideo={isVideo} />;
  return (
    <img className="fl-fill fl-cover" src={url} alt="" draggable={false} onError={() => setFailed(true)} />
  );
}

/** The Local tab: the phone's album by day. */
export function LocalAlbumPage() {
  const context = usePageContext();
  const services = useServices();
  const [controller] = useState(
    () =>
      new LocalAlbumPageController({
        source: services.localFileDataSource,
        fileCore: services.fileCore,
        album: services.fileHelper,
        navigator: appNavigator(),
        system: services.platform.system,
      }),
  );
  useEffect(() => controller.attach(), [controller]);
  const source = services.localFileDataSource;
  const groups = useObservable(controller.groups);
  const editing = useObservable(controller.isEditing);
  const selected = useObservable(source.selectedMedias);
  const selectedDays = useObservable(source.selectedDateFolders);
  const selectedPaths = useMemo(() => new Set(selected.map((m) => m.path)), [selected]);
  const sections = useMemo(
    () =>
      groups.map((g: LocalMediaGroup): GridSection<LocalMedia> => ({
        key: g.dateFolder,
        title: g.dateFolder,
        items: g.medias,
      })),
    [groups],
  );

  return (
    <div className="fl-tab-page" data-testid="local-album-page">
      {groups.length === 0 ? (
        <EmptyLibrary icon={<Icon name={fileLibraryIcons.empty} size={75} />} text={tr('strNoFiles')} />
      ) : (
        <SectionGrid
          testId="local-grid"
          sections={sections}
          itemKey={(m) => m.path}
          headerAccessory={
            editing
              ? (s) => (
                  <DayMark
                    folder={s.key}
                    selected={selectedDays.includes(s.key)}
                    onTap={() => source.toggleDateFolder(s.key)}
                  />
                )
              : undefined
          }
          renderCell={(media) => {
            const video = JxExtends.isVideo(media.file);
            return (
              <MediaCell
                name={lastPathSegment(media.path)}
                isVideo={video}
                basename={JxExtends.basename(media.file)}
                selected={selectedPaths.has(media.path)}
                onTap={() => controller.tapMedia(media)}
                picture={<AlbumPicture media={media} isVideo={video} />}
              />
            );
          }}
        />
      )}
      {editing && (
        <FileToolBar
          background="#262626"
          shareEnabled
          saveEnabled
          onShare={() => void controller.share(context)}
          onSave={() => void controller.save(context)}
          onDelete={() => controller.delete(context)}
        />
      )}
    </div>
  );
}
