/** Interface languages; the number is the value stored in the database. */
export enum AppLanguage {
  auto = 0,
  english = 1,
  chinese = 2,
  german = 3,
  french = 4,
  spanish = 5,
  russian = 6,
  polish = 7,
}

/** The stored app configuration. */
export class AppConfigModel {
  constructor(readonly language: AppLanguage = AppLanguage.auto) {}
}
