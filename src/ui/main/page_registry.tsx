import type { ComponentType } from 'react';
import { adjustmentPages } from '../features/adjustment_config/adjustment_pages.js';
import { deviceListPages } from '../features/device_list/device_list_pages.js';
import { fileLibraryPages } from '../features/file_library/file_library_pages.js';
import { languagePageRoute } from '../../core/features/settings/language_page_controller.js';
import { SettingsRoutes } from '../../core/features/settings/settings_routes.js';
import { LanguagePage } from '../features/settings/language_page.js';
import { LinkPage } from '../features/settings/link_page.js';
import { PDFDisplayPage } from '../features/settings/pdf_display_page.js';
import { VersionInfoPage } from '../features/settings/version_info_page.js';

const pages = new Map<string, ComponentType>([
  ...adjustmentPages,
  ...deviceListPages,
  ...fileLibraryPages,
  [languagePageRoute.name, LanguagePage],
  [SettingsRoutes.versionInfo, VersionInfoPage],
  [SettingsRoutes.link, LinkPage],
  [SettingsRoutes.pdfDisplay, PDFDisplayPage],
]);

export function pageFor(name: string): ComponentType | undefined {
  return pages.get(name);
}
