import { AppGlobalKey } from '../../../core/main/app_global_key.js';
import { fileLibraryIcons } from '../../../core/config/asset_names.js';
import { JxImageBtn } from '../../view/jx_image_btn.js';

// The tab bar is gone while the tool bar takes its place, so its height is remembered.
let tabBarHeight = 0;

/** The main tab bar's height: measured while it is shown, else the last height measured. */
export function bottomBarHeight(): number {
  const h = AppGlobalKey.getBottomTabBarHeight();
  if (h > 0) tabBarHeight = h;
  return tabBarHeight;
}

export interface FileToolBarProps {
  onShare: () => void;
  onSave: () => void;
  onDelete: () => void;
  background: string;
  shareEnabled: boolean;
  saveEnabled: boolean;
}

/** Share, save and delete, in the place and at the height of the main tab bar. */
export function FileToolBar({
  onShare,
  onSave,
  onDelete,
  background,
  shareEnabled,
  saveEnabled,
}: FileToolBarProps) {
  const height = bottomBarHeight();
  return (
    <div
      className="fl-tool-bar"
      data-testid="file-tool-bar"
      style={{ background, ...(height > 0 ? { height } : {}) }}
    >
      <div className="fl-tool-bar-row">
        <span data-testid="tool-share" data-enabled={shareEnabled}>
          <JxImageBtn icon={fileLibraryIcons.share} onTap={onShare} enabled={shareEnabled} label="Share" />
        </span>
        <span data-testid="tool-save" data-enabled={saveEnabled}>
          <JxImageBtn icon={fileLibraryIcons.save} onTap={onSave} enabled={saveEnabled} label="Save" />
        </span>
        <span data-testid="tool-delete" data-enabled>
          <JxImageBtn icon={fileLibraryIcons.delete} onTap={onDelete} label="Delete" />
        </span>
      </div>
    </div>
  );
}
