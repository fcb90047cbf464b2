import { ImageMode } from '../grpc/orva/control_pb.js';

/** The live-view actions, in index order; `none` means no action is selected. */
export enum LiveActionType {
  none,
  colorPalette,
  scenePalette,
  focus,
  brightness,
  contrast,
  sharpness,
  zero,
  hotspot,
  pip,
  ballisticCal,
}

const allActions: readonly LiveActionType[] = [
  LiveActionType.colorPalette,
  LiveActionType.scenePalette,
  LiveActionType.focus,
  LiveActionType.brightness,
  LiveActionType.contrast,
  LiveActionType.sharpness,
  LiveActionType.zero,
  LiveActionType.hotspot,
  LiveActionType.pip,
  LiveActionType.ballisticCal,
];
const actionsWithoutBallistics = allActions.filter((a) => a !== LiveActionType.ballisticCal);
const allScenes: readonly ImageMode[] = [ImageMode.CITY, ImageMode.JUNGLE, ImageMode.CUSTOM, ImageMode.EDGE];
const scenesWithoutEdge = allScenes.filter((m) => m !== ImageMode.EDGE);

/** A product line of scopes: which scene modes and live actions it offers. */
export class DeviceSeries {
  static readonly kilo = new DeviceSeries('kilo', allScenes, allActions);
  static readonly lima = new DeviceSeries('lima', allScenes, allActions);
  static readonly mike = new DeviceSeries('mike', scenesWithoutEdge, actionsWithoutBallistics);
  static readonly november = new DeviceSeries('november', scenesWithoutEdge, actionsWithoutBallistics);
  static readonly oscar = new DeviceSeries('oscar', [], allActions);
  static readonly papa = new DeviceSeries('papa', scenesWithoutEdge, allActions);
  static readonly none = new DeviceSeries('none', [], allActions);

  static readonly values: readonly DeviceSeries[] = [
    DeviceSeries.kilo,
    DeviceSeries.lima,
    DeviceSeries.mike,
    DeviceSeries.november,
    DeviceSeries.oscar,
    DeviceSeries.papa,
    DeviceSeries.none,
  ];

  private constructor(
    readonly name: string,
    readonly sceneIds: readonly ImageMode[],
    readonly actionTypes: readonly LiveActionType[],
  ) {}

  toString(): string {
    return this.name;
  }
}

/** One scope model: the name it reports, its series, its picture and its product name. */
export class DeviceModel {
  private static readonly _all: DeviceModel[] = [];

  // kilo
  static readonly kt415 = DeviceModel._add('KT415', DeviceSeries.kilo, 'dev_k1.png', 'K-Tracker 415');
  static readonly kt425 = DeviceModel._add('KT425', DeviceSeries.kilo, 'dev_k1.png', 'K-Tracker 425');
  static readonly kt435 = DeviceModel._add('KT435', DeviceSeries.kilo, 'dev_k1.png', 'K-Tracker 435');
  static readonly kt450 = DeviceModel._add('KT450', DeviceSeries.kilo, 'dev_k1.png', 'K-Tracker 450');
  static readonly kt625 = DeviceModel._add('KT625', DeviceSeries.kilo, 'dev_k2.png', 'K-Tracker 625');
  static readonly kt635 = DeviceModel._add('KT635', DeviceSeries.kilo, 'dev_k2.png', 'K-Tracker 635');
  static readonly kt650 = DeviceModel._add('KT650', DeviceSeries.kilo, 'dev_k2.png', 'K-Tracker 650');
  static readonly kl425 = DeviceModel._add('KL425', DeviceSeries.kilo, 'dev_k3.png', 'K-Longrange 425');
  static readonly kl435 = DeviceModel._add('KL435', DeviceSeries.kilo, 'dev_k3.png', 'K-Longrange 435');
  static readonly kl450 = DeviceModel._add('KL450', DeviceSeries.kilo, 'dev_k3.png', 'K-Longrange 450');
  static readonly kl635 = DeviceModel._add('KL635', DeviceSeries.kilo, 'dev_k3.png', 'K-Longrange 635');
  static readonly kl650 = DeviceModel._add('KL650', DeviceSeries.kilo, 'dev_k3.png', 'K-Longrange 650');
  static readonly kx650 = DeviceModel._add('KX650', DeviceSeries.kilo, 'dev_k3.png', 'K-Extended 650');
  // lima
  static readonly lh25 = DeviceModel._add('LH25', DeviceSeries.lima, 'dev_l1.png', 'L-Hand 25');
  static readonly lh35 = DeviceModel._add('LH35', DeviceSeries.lima, 'dev_l1.png', 'L-Hand 35');
  static readonly lh50 = DeviceModel._add('LH50', DeviceSeries.lima, 'dev_l1.png', 'L-Hand 50');
  static readonly lr35 = DeviceModel._add('LR35', DeviceSeries.lima, 'dev_l2.png', 'L-Rail 35');
  static readonly lr50 = DeviceModel._add('LR50', DeviceSeries.lima, 'dev_l2.png', 'L-Rail 50');
  static readonly lr75 = DeviceModel._add('LR75', DeviceSeries.lima, 'dev_l2.png', 'L-Rail 75');
  static readonly lx35 = DeviceModel._add('LX35', DeviceSeries.lima, 'dev_l3.png', 'L-Extended 35');
  static readonly lx50 = DeviceModel._add('LX50', DeviceSeries.lima, 'dev_l3.png', 'L-Extended 50');
  static readonly lx75 = DeviceModel._add('LX75', DeviceSeries.lima, 'dev_l3.png', 'L-Extended 75');
  static readonly lx100 = DeviceModel._add('LX100', DeviceSeries.lima, 'dev_l3.png', 'L-Extended 100');
  // mike
  static readonly mc19 = DeviceModel._add('MC19', DeviceSeries.mike, 'dev_m1.png', 'M-Compact 19');
  static readonly mc25 = DeviceModel._add('MC25', DeviceSeries.mike, 'dev_m1.png', 'M-Compact 25');
  static readonly mc35 = DeviceModel._add('MC35', DeviceSeries.mike, 'dev_m1.png', 'M-Compact 35');
  static readonly mp25 = DeviceModel._add('MP25', DeviceSeries.mike, 'dev_m2.png', 'M-Plus 25');
  static readonly mp35 = DeviceModel._add('MP35', DeviceSeries.mike, 'dev_m2.png', 'M-Plus 35');
  static readonly mp50 = DeviceModel._add('MP50', DeviceSeries.mike, 'dev_m2.png', 'M-Plus 50');
  static readonly mp75 = DeviceModel._add('MP75', DeviceSeries.mike, 'dev_m2.png', 'M-Plus 75');
  // november
  static readonly nv25 = DeviceModel._add('NV25', DeviceSeries.november, 'dev_n1.png', 'N-Viewer 25');
  static readonly nv35 = DeviceModel._add('NV35', DeviceSeries.november, 'dev_n1.png', 'N-Viewer 35');
  static readonly nv50 = DeviceModel._add('NV50', DeviceSeries.november, 'dev_n1.png', 'N-Viewer 50');
  static readonly nv75 = DeviceModel._add('NV75', DeviceSeries.november, 'dev_n1.png', 'N-Viewer 75');
  // oscar
  static readonly os640 = DeviceModel._add('OS640', DeviceSeries.oscar, 'dev_o1.png', 'O-Station 640');
  // papa
  static readonly pa25 = DeviceModel._add('PA25', DeviceSeries.papa, 'dev_p1.png', 'P-Clip 25');
  static readonly pa35 = DeviceModel._add('PA35', DeviceSeries.papa, 'dev_p1.png', 'P-Clip 35');
  static readonly pl35 = DeviceModel._add('PL35', DeviceSeries.papa, 'dev_p2.png', 'P-Light 35');
  static readonly pl50 = DeviceModel._add('PL50', DeviceSeries.papa, 'dev_p2.png', 'P-Light 50');
  static readonly px50 = DeviceModel._add('PX50', DeviceSeries.papa, 'dev_p3.png', 'P-Extended 50');

  /** An unrecognised model string. */
  static readonly none = new DeviceModel('', DeviceSeries.none, 'dev_k1.png', '');

  /** The 40 models in table order (without `none`). */
  static get values(): readonly DeviceModel[] {
    return DeviceModel._all;
  }

  private static _add(raw: string, series: DeviceSeries, icon: string, productName: string): DeviceModel {
    const model = new DeviceModel(raw, series, icon, productName);
    DeviceModel._all.push(model);
    return model;
  }

  /** Trimmed and upper-cased, the first model whose reported name equals it; else `none`. */
  static fromRawValue(text: string): DeviceModel {
    const wanted = text.trim().toUpperCase();
    return DeviceModel._all.find((m) => m.rawValue === wanted) ?? DeviceModel.none;
  }

  private constructor(
    /** The exact upper-case `deviceType` the scope reports ("" for `none`). */
    readonly rawValue: string,
    readonly series: DeviceSeries,
    /** Picture file name under the icon folder. */
    readonly iconName: string,
    /** Name shown on the device pages ("" for `none`). */
    readonly productName: string,
  ) {}

  toString(): string {
    return this.rawValue || 'none';
  }
}
