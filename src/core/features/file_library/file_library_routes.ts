import type { Route } from '../../main/navigator.js';
import type { FileInfo } from '../../grpc/orva/file_pb.js';
import type { LocalMedia } from '../../models/local_media.js';

export const FileLibraryRoutes = {
  imageBrowser: 'ImageBrowser',
  videoBrowser: 'VideoBrowser',
} as const;

/** One media to show: an album file or a scope record. */
export type BrowserMedia = { readonly localMedia: LocalMedia } | { readonly remoteFile: FileInfo };

export function imageBrowserRoute(media: BrowserMedia): Route {
  return { name: FileLibraryRoutes.imageBrowser, params: { media } };
}

export function videoBrowserRoute(media: BrowserMedia): Route {
  return { name: FileLibraryRoutes.videoBrowser, params: { media } };
}

/** The media a browser route was pushed with. */
export function browserMediaOf(route: Route | undefined): BrowserMedia | undefined {
  const media = route?.params?.media as BrowserMedia | undefined;
  return media && ('localMedia' in media || 'remoteFile' in media) ? media : undefined;
}
