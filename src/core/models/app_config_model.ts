import { AppLanguage } from '../config/app_language.js';

/** The stored app configuration. */
export class AppConfigModel {
  constructor(readonly language: AppLanguage = AppLanguage.auto) {}
}
