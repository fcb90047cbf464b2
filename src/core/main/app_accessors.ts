// The accessors the system names (`appData()`, `grpcClient()`, …): what `composeApp` built last.
// For tests only (a lint rule keeps app code from them): the page hands the services down from
// its top, and constructors and actions take them as arguments.
import { composedApp } from './app_root.js';

export const appData = () => composedApp().appData;
export const appConfig = () => composedApp().appConfig;
export const storageNotices = () => composedApp().storageNotices;
export const dbManager = () => composedApp().dbManager;
export const bulletDbTool = () => composedApp().bulletDb;
export const foundationCache = () => composedApp().foundationCache;
export const fileHelper = () => composedApp().fileHelper;
export const fileCore = () => composedApp().fileCore;
export const deviceListDataSource = () => composedApp().deviceListDataSource;
export const ballisticConfigDataSource = () => composedApp().ballisticConfigDataSource;
export const localFileDataSource = () => composedApp().localFileDataSource;
export const remoteFileDataSource = () => composedApp().remoteFileDataSource;
export const platformService = () => composedApp().platformService;
export const grpcClient = () => composedApp().grpcClient;
export const appService = () => composedApp().appService;
