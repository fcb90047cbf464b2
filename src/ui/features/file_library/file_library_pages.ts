import type { ComponentType } from 'react';
import { FileLibraryRoutes } from '../../../core/features/file_library/file_library_routes.js';
import { ImageBrowser } from './image_browser.js';
import { VideoBrowser } from './video_browser.js';

/** The pages the file library pushes. */
export const fileLibraryPages: readonly (readonly [string, ComponentType])[] = [
  [FileLibraryRoutes.imageBrowser, ImageBrowser],
  [FileLibraryRoutes.videoBrowser, VideoBrowser],
];
