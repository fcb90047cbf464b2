import { jxlog } from '../../config/app_log.js';
import { iconFolder, linkAppIcons } from '../../config/asset_names.js';
import { linkSettings, type SocialLink } from '../../config/link_settings.js';
import { JxToast } from '../../foundation/jx_toast.js';
import { desktopText } from '../../models/desktop_texts.js';
import { openWebUrl, type UrlOpener } from './settings_tools.js';
import type { ToastContext } from '../../foundation/page_context.js';

/** The maker's social accounts on the link page, in list order. */
export enum LinkAppType {
  instagram,
  youtube,
  x,
  facebook,
}

export const linkAppTypes: readonly LinkAppType[] = [
  LinkAppType.instagram,
  LinkAppType.youtube,
  LinkAppType.x,
  LinkAppType.facebook,
];

const titles: Readonly<Record<LinkAppType, string>> = {
  [LinkAppType.instagram]: 'Instagram',
  [LinkAppType.youtube]: 'Youtube',
  [LinkAppType.x]: 'X',
  [LinkAppType.facebook]: 'Facebook',
};

const icons: Readonly<Record<LinkAppType, string>> = {
  [LinkAppType.instagram]: linkAppIcons.instagram,
  [LinkAppType.youtube]: linkAppIcons.youtube,
  [LinkAppType.x]: linkAppIcons.x,
  [LinkAppType.facebook]: linkAppIcons.facebook,
};

const links: Readonly<Record<LinkAppType, SocialLink>> = {
  [LinkAppType.instagram]: linkSettings.instagram,
  [LinkAppType.youtube]: linkSettings.youtube,
  [LinkAppType.x]: linkSettings.x,
  [LinkAppType.facebook]: linkSettings.facebook,
};

export const LinkAppTypes = {
  title(type: LinkAppType): string {
    return titles[type];
  },

  /** The row's icon asset, e.g. "assets/icons/Instagram.png". */
  iconAsset(type: LinkAppType): string {
    return iconFolder + icons[type];
  },

  link(type: LinkAppType): SocialLink {
    return links[type];
  },

  /** As the log writes the type. */
  logName(type: LinkAppType): string {
    return `LinkAppType.${LinkAppType[type]}`;
  },
};

export const LinkAppCard = {
  /** The service's app when the phone has it, else its web page, else only a log line. */
  /** `context`: the page where a row that cannot open says why. */
  async openApp(
    type: LinkAppType,
    context: ToastContext | null | undefined,
    system: UrlOpener,
  ): Promise<void> {
    const name = LinkAppTypes.logName(type);
    const { appLink, webLink } = LinkAppTypes.link(type);
    jxlog('打开app，' + name);
    if (await openWebUrl(appLink, system)) return;
    jxlog('打开网页，' + name);
    if (await openWebUrl(webLink, system)) return;
    jxlog('无法打开，' + name + ' -- ' + webLink);
    void JxToast.show(context, desktopText('noLinkOpener'), { isSuccess: false });
  },
};
