import { commonIcons } from '../../../core/config/asset_names.js';
import {
  LinkAppCard,
  LinkAppTypes,
  linkAppTypes,
  type LinkAppType,
} from '../../../core/features/settings/link_app_type.js';
import { tr } from '../../../core/models/translate.js';
import { Icon } from '../../config/app_icons.js';
import { AppBar } from '../../main/app_bar.js';
import { usePageContext } from '../../view/page_context.js';
import './settings.css';
import { useServices } from '../../main/app_services.js';

function LinkAppCardView({ type }: { type: LinkAppType }) {
  const context = usePageContext();
  const { platform } = useServices();
  const title = LinkAppTypes.title(type);
  return (
    <button
      type="button"
      className="setting-cell link-cell"
      data-testid={`link-${title}`}
      onClick={() => void LinkAppCard.openApp(type, context, platform.system)}
    >
      <Icon name={LinkAppTypes.iconAsset(type)} size={28} />
      <span className="setting-cell-title">{title}</span>
      <Icon name={commonIcons.rowArrow} size={18} className="setting-cell-arrow" />
    </button>
  );
}

/** The maker's social accounts. */
export function LinkPage() {
  return (
    <div className="page" data-testid="link-page">
      <AppBar title={tr('strConnect')} />
      <div className="page-scroll setting-scroll" role="list">
        {linkAppTypes.map((type) => (
          <LinkAppCardView key={type} type={type} />
        ))}
      </div>
    </div>
  );
}
