import {
  BallisticCalConfigSchema,
  ColorCode,
  DeviceStatusInfoSchema,
  ImageMode,
  ZeroAdjustmentConfigSchema,
  type BallisticCalConfig,
  type DeviceStatusInfo,
  type ZeroAdjustmentConfig,
} from '../grpc/orva/control_pb.js';
import { LiveActionType } from '../models/device_model.js';
import { MainPageType } from '../models/main_page_type.js';
import { jxlog } from './app_log.js';
import { Observable, sameMessage, transact } from './observable.js';

/** A file in the app's own folders, compared by identity like every object in the store. */
export interface LocalFile {
  readonly path: string;
}

/** What start-up reads of the album (`FileHelper`). */
export interface AlbumAtStartUp {
  getMediaPath(): Promise<string>;
  getTempPath(): Promise<string>;
  getTheLatestMediaFile(): Promise<LocalFile | undefined>;
}

// One shared empty list, so that clearing an empty list notifies nobody.
const emptyList: readonly never[] = Object.freeze([]);

/**
 * The app-wide state store: one observable value per piece of shared state (the rules of an
 * observable value are in observable.ts). Nothing here is persisted. The composition root builds
 * the one store of the process; pages reach it through `appData()`.
 *
 * Rules particular to the store:
 * 8. Messages (`deviceStatusInfo`, `zeroAdjustmentConfig`, `ballisticCalConfig`) compare by their
 *    field values; the device client stores copies of what the scope sent, never the received
 *    object itself.
 * 9. `clearCurrentDevice` puts every scope-related value back to its initial value; `tabIndex`
 *    and `routerIp` stay, and `mainPageType` stays `connectGuide` when it is that.
 * 10. `deviceStatusInfo` is present exactly while a scope counts as connected.
 * 11. `clearCurrentDevice` is one batch (`transact`, observable rule 7): every field is cleared
 *     first, then the listeners run, so none of them sees a half-cleared store.
 */
export class AppData {
  readonly tabIndex = new Observable(0);
  /** The Wi-Fi gateway address at which the scope is looked for; "" when there is none. */
  readonly routerIp = new Observable('');
  readonly videoPlaying = new Observable(false);
  readonly mainPageType = new Observable<MainPageType>(MainPageType.main);
  readonly tabBarHidden = new Observable(false);
  readonly enabledColorCodes = new Observable<readonly ColorCode[]>(emptyList);
  readonly colorCode = new Observable<ColorCode>(ColorCode.WhiteHot);
  readonly imageMode = new Observable<ImageMode>(ImageMode.CITY);
  /** Digital zoom level 0 to 3. */
  readonly digitalZoom = new Observable(0);
  readonly hotPointTrack = new Observable(false);
  readonly pipState = new Observable(false);
  readonly brightness = new Observable(0);
  readonly contrast = new Observable(0);
  readonly sharpness = new Observable(0);
  readonly latestMediaFile = new Observable<LocalFile | undefined>(undefined);
  readonly topCtlExpanded = new Observable(false);
  readonly selectedAction = new Observable<LiveActionType>(LiveActionType.none);
  readonly isRecording = new Observable(false);
  /** Whole seconds of the running recording; -1 before any tick saw one. */
  readonly recordSeconds = new Observable(-1);
  readonly deviceStatusInfo = new Observable<DeviceStatusInfo | undefined>(
    undefined,
    sameMessage(DeviceStatusInfoSchema),
  );
  readonly zeroAdjustmentConfig = new Observable<ZeroAdjustmentConfig | undefined>(
    undefined,
    sameMessage(ZeroAdjustmentConfigSchema),
  );
  readonly ballisticCalConfig = new Observable<BallisticCalConfig | undefined>(
    undefined,
    sameMessage(BallisticCalConfigSchema),
  );
  readonly caliberList = new Observable<readonly string[]>(emptyList);
  readonly brandList = new Observable<readonly string[]>(emptyList);
  readonly bulletList = new Observable<readonly string[]>(emptyList);

  /** Start-up: logs the media folder, makes sure the temp folder exists, finds the newest media. */
  async initAppData(album: AlbumAtStartUp): Promise<void> {
    jxlog('>>>>>> MediaPath: ' + (await album.getMediaPath()));
    await album.getTempPath();
    this.latestMediaFile.value = await album.getTheLatestMediaFile();
  }

  /** Forgets the current scope (rules 9 and 11). */
  clearCurrentDevice(): void {
    transact(() => this._clearCurrentDevice());
  }

  private _clearCurrentDevice(): void {
    this.videoPlaying.value = false;
    if (this.mainPageType.value !== MainPageType.connectGuide) this.mainPageType.value = MainPageType.main;
    this.tabBarHidden.value = false;
    this.enabledColorCodes.value = emptyList;
    this.colorCode.value = ColorCode.WhiteHot;
    this.imageMode.value = ImageMode.CITY;
    this.digitalZoom.value = 0;
    this.brightness.value = 0;
    this.contrast.value = 0;
    this.sharpness.value = 0;
    this.hotPointTrack.value = false;
    this.pipState.value = false;
    this.topCtlExpanded.value = false;
    this.isRecording.value = false;
    this.latestMediaFile.value = undefined;
    this.selectedAction.value = LiveActionType.none;
    this.recordSeconds.value = -1;
    this.deviceStatusInfo.value = undefined;
    this.zeroAdjustmentConfig.value = undefined;
    this.ballisticCalConfig.value = undefined;
    this.caliberList.value = emptyList;
    this.brandList.value = emptyList;
    this.bulletList.value = emptyList;
  }
}
