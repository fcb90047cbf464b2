import { useEffect, useMemo, useRef, useState } from 'react';
import { fileLibraryIcons } from '../../../core/config/asset_names.js';
import { FileInfoExtend } from '../../../core/features/file_library/file_info_extend.js';
import type { JxImageViewController } from '../../../core/features/file_library/jx_image_view_controller.js';
import { mediaSet } from '../../../core/features/file_library/remote_file_data_source.js';
import { appNavigator } from '../../../core/main/navigator.js';
import { RemoteLibraryPageController } from '../../../core/features/file_library/remote_library_page_controller.js';
import type { DirectoryInfo, FileInfo } from '../../../core/grpc/orva/file_pb.js';
import { tr } from '../../../core/models/translate.js';
import { Icon } from '../../config/app_icons.js';
import { usePageContext } from '../../view/page_context.js';
import { useObservable } from '../../view/use_observable.js';
import { FileToolBar } from './file_tool_bar.js';
import { JxImageView } from './jx_image_view.js';
import { CellPlaceholder, DayMark, MediaCell } from './media_cell.js';
import { EmptyLibrary, SectionGrid, type GridSection } from './section_grid.js';
import { useServices } from '../../main/app_services.js';

// A record's cell key; a new listing brings new records, so its cells start afresh.
const recordIds = new WeakMap<FileInfo, number>();
let nextRecordId = 1;
function recordId(media: FileInfo): number {
  let id = recordIds.get(media);
  if (id === undefined) {
    id = nextRecordId++;
    recordIds.set(media, id);
  }
  return id;
}

/** The Device tab: the scope's media by day. */
export function RemoteLibraryPage() {
  const context = usePageContext();
  const services = useServices();
  const [controller] = useState(
    () =>
      new RemoteLibraryPageController({
        source: services.remoteFileDataSource,
        fileCore: services.fileCore,
        album: services.fileHelper,
        client: services.grpcClient,
        navigator: appNavigator(),
        files: services.platform.files,
        system: services.platform.system,
      }),
  );
  useEffect(() => controller.attach(), [controller]);
  const source = services.remoteFileDataSource;
  const folders = useObservable(source.dateFolders);
  const selected = useObservable(source.selectedMedias);
  const selectedFolders = useObservable(source.selectedDateFolders);
  const editing = useObservable(controller.isEditing);
  const shareEnabled = useObservable(controller.shareEnabled);
  const saveEnabled = useObservable(controller.saveEnabled);
  const views = useRef(new Map<FileInfo, JxImageViewController>());
  const connected = useObservable(services.appData.deviceStatusInfo) !== undefined;

  const isSelected = useMemo(() => mediaSet(selected), [selected]);
  const sections = useMemo(
    () =>
      folders.map((d: DirectoryInfo): GridSection<FileInfo> => ({
        key: d.dateTime,
        title: d.dateTime,
        items: d.files,
      })),
    [folders],
  );

  return (
    <div className="fl-tab-page" data-testid="remote-library-page">
      {folders.length === 0 ? (
        <EmptyLibrary
          icon={<Icon name={fileLibraryIcons.empty} size={75} />}
          text={tr(connected ? 'strNoFiles' : 'strDeviceNotConn')}
        />
      ) : (
        <SectionGrid
          testId="remote-grid"
          sections={sections}
          itemKey={recordId}
          headerAccessory={
            editing
              ? (s) => (
                  <DayMark
                    folder={s.key}
                    selected={selectedFolders.includes(s.key)}
                    onTap={() => source.toggleDateFolder(s.key)}
                  />
                )
              : undefined
          }
          renderCell={(media) => {
            const video = FileInfoExtend.isVideo(media);
            return (
              <MediaCell
                name={FileInfoExtend.filename(media)}
                isVideo={video}
                basename={FileInfoExtend.basename(media)}
                selected={isSelected(media)}
                onTap={() => void controller.tapMedia(media, views.current.get(media))}
                picture={
                  <JxImageView
                    remote={media}
                    fit="cover"
                    placeholder={<CellPlaceholder isVideo={video} />}
                    onController={(c, shown) => {
                      if (shown) views.current.set(media, c);
                      else if (views.current.get(media) === c) views.current.delete(media);
                    }}
                  />
                }
              />
            );
          }}
        />
      )}
      {editing && (
        <FileToolBar
          background="#262626"
          shareEnabled={shareEnabled}
          saveEnabled={saveEnabled}
          onShare={() => void controller.share(context)}
          onSave={() => void controller.save(context)}
          onDelete={() => controller.delete(context)}
        />
      )}
    </div>
  );
}
