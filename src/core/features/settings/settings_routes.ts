import type { Route } from '../../main/navigator.js';

/** The route names of the settings pages (the language page has its own, `languagePageRoute`). */
export const SettingsRoutes = {
  versionInfo: 'VersionInfoPage',
  link: 'LinkPage',
  pdfDisplay: 'PDFDisplayPage',
} as const;

export interface PdfDisplayParams {
  /** The document's asset, e.g. "assets/pdfs/userAgreement_en.pdf". */
  readonly assetPath: string;
  readonly title: string;
}

export const versionInfoRoute: Route = { name: SettingsRoutes.versionInfo };

export const linkPageRoute: Route = { name: SettingsRoutes.link };

export function pdfDisplayRoute(params: PdfDisplayParams): Route {
  return { name: SettingsRoutes.pdfDisplay, params: { ...params } };
}
