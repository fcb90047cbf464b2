/** What the app root shows. */
export enum MainPageType {
  /** The tabbed main page. */
  main = 'main',
  /** The connect guide instead of the main page. */
  connectGuide = 'connectGuide',
  /** The main page with the live video running. */
  liveVideo = 'liveVideo',
}
