// Every address the settings pages open: the maker's support and news pages and its accounts on
// the social networks. Nothing is opened unless the user taps a row.

/** One social account: the other service's app link first, its web page as the fallback. */
export interface SocialLink {
  readonly appLink: string;
  readonly webLink: string;
}

export interface LinkSettings {
  readonly supportUrl: string;
  readonly newsUrl: string;
  readonly instagram: SocialLink;
  readonly youtube: SocialLink;
  readonly x: SocialLink;
  readonly facebook: SocialLink;
}

const accountName = 'orvavision';
// The services' app schemes address a profile by its number, not by its name.
const facebookProfileId = '100000000000000';

export const linkSettings: LinkSettings = {
  supportUrl: 'https://orva.example/support',
  newsUrl: 'https://orva.example/news',
  instagram: {
    appLink: `instagram://user?username=${accountName}`,
    webLink: `https://www.instagram.com/${accountName}`,
  },
  youtube: {
    appLink: `youtube://www.youtube.com/@${accountName}`,
    webLink: `https://m.youtube.com/@${accountName}`,
  },
  x: {
    appLink: `twitter://user?screen_name=${accountName}`,
    webLink: `https://x.com/${accountName}`,
  },
  facebook: {
    appLink: `fb://profile/${facebookProfileId}`,
    webLink: `https://www.facebook.com/${accountName}`,
  },
};
