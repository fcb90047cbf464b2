import type { LanguageCode } from '../../../models/messages.js';
import { fallbackLocale, getCurrentLocale } from '../../../models/translate.js';
import type { TrajectoryNote, TrajectoryProblem } from './trajectory_table.js';

/** The texts of the trajectory section, which the app's own table does not have. */
export type TrajectoryTextKey =
  | 'title'
  | 'range'
  | 'drop'
  | 'wind'
  | 'velocity'
  | 'energy'
  | 'time'
  | 'lineOfSight'
  | 'zero'
  | 'target'
  | 'share'
  | 'shareFailed'
  | TrajectoryProblem
  | TrajectoryNote;

type Table = Readonly<Record<TrajectoryTextKey, string>>;

// "%s" stands for a distance with its unit.
const en: Table = {
  title: 'Trajectory',
  range: 'Range',
  drop: 'Drop',
  wind: 'Wind drift',
  velocity: 'Velocity',
  energy: 'Energy',
  time: 'Time',
  lineOfSight: 'Line of sight',
  zero: 'Zero %s',
  target: 'Target',
  share: 'Share table',
  shareFailed: 'Sharing failed',
  noVelocity: 'Enter the muzzle velocity to see the trajectory',
  noCoefficient: 'Enter the ballistic coefficient to see the trajectory',
  dragFunction: 'No trajectory for this drag function',
  noZero: 'The bullet does not reach the zero distance',
  standardPressure: 'Standard air pressure used',
  defaultZero: 'No zero distance set: %s used',
  temperatureLimited: 'Temperature limited to ±60 ℃',
  noSpinDriftData: 'Spin drift needs twist, bullet length, diameter and weight',
  noWeight: 'Energy needs the bullet weight',
};

export const trajectoryTextTables: Readonly<Record<LanguageCode, Table>> = {
  en,
  zh: {
    title: '弹道',
    range: '距离',
    drop: '下坠',
    wind: '风偏',
    velocity: '速度',
    energy: '能量',
    time: '飞行时间',
    lineOfSight: '瞄准线',
    zero: '归零 %s',
    target: '目标',
    share: '分享表格',
    shareFailed: '分享失败',
    noVelocity: '输入初速后显示弹道',
    noCoefficient: '输入弹道系数后显示弹道',
    dragFunction: '此阻力函数无法计算弹道',
    noZero: '子弹到不了归零距离',
    standardPressure: '已使用标准气压',
    defaultZero: '未设置归零距离：使用 %s',
    temperatureLimited: '温度限制在 ±60 ℃',
    noSpinDriftData: '旋转偏移需要膛线缠距、弹头长度、直径和重量',
    noWeight: '能量需要弹头重量',
  },
  de: {
    title: 'Flugbahn',
    range: 'Entfernung',
    drop: 'Abfall',
    wind: 'Windabdrift',
    velocity: 'Geschwindigkeit',
    energy: 'Energie',
    time: 'Flugzeit',
    lineOfSight: 'Visierlinie',
    zero: 'Fleck %s',
    target: 'Ziel',
    share: 'Tabelle teilen',
    shareFailed: 'Teilen fehlgeschlagen',
    noVelocity: 'Mündungsgeschwindigkeit eingeben, um die Flugbahn zu sehen',
    noCoefficient: 'Ballistischen Koeffizienten eingeben, um die Flugbahn zu sehen',
    dragFunction: 'Für diese Widerstandsfunktion gibt es keine Flugbahn',
    noZero: 'Das Geschoss erreicht die Einschussentfernung nicht',
    standardPressure: 'Normluftdruck verwendet',
    defaultZero: 'Keine Einschussentfernung: %s verwendet',
    temperatureLimited: 'Temperatur auf ±60 ℃ begrenzt',
    noSpinDriftData: 'Drallabweichung braucht Drall, Geschosslänge, Durchmesser und Gewicht',
    noWeight: 'Energie braucht das Geschossgewicht',
  },
  fr: {
    title: 'Trajectoire',
    range: 'Distance',
    drop: 'Chute',
    wind: 'Dérive vent',
    velocity: 'Vitesse',
    energy: 'Énergie',
    time: 'Temps',
    lineOfSight: 'Ligne de visée',
    zero: 'Zéro %s',
    target: 'Cible',
    share: 'Partager le tableau',
    shareFailed: 'Échec du partage',
    noVelocity: 'Saisissez la vitesse initiale pour voir la trajectoire',
    noCoefficient: 'Saisissez le coefficient balistique pour voir la trajectoire',
    dragFunction: 'Pas de trajectoire pour cette fonction de traînée',
    noZero: 'La balle n’atteint pas la distance de zéro',
    standardPressure: 'Pression standard utilisée',
    defaultZero: 'Pas de distance de zéro : %s utilisée',
    temperatureLimited: 'Température limitée à ±60 ℃',
    noSpinDriftData: 'La dérive gyroscopique demande pas, longueur, diamètre et poids',
    noWeight: 'L’énergie demande le poids de la balle',
  },
  es: {
    title: 'Trayectoria',
    range: 'Distancia',
    drop: 'Caída',
    wind: 'Deriva viento',
    velocity: 'Velocidad',
    energy: 'Energía',
    time: 'Tiempo',
    lineOfSight: 'Línea de mira',
    zero: 'Cero %s',
    target: 'Blanco',
    share: 'Compartir tabla',
    shareFailed: 'No se pudo compartir',
    noVelocity: 'Introduzca la velocidad en boca para ver la trayectoria',
    noCoefficient: 'Introduzca el coeficiente balístico para ver la trayectoria',
    dragFunction: 'No hay trayectoria para esta función de arrastre',
    noZero: 'La bala no llega a la distancia de cero',
    standardPressure: 'Se usa la presión estándar',
    defaultZero: 'Sin distancia de cero: se usa %s',
    temperatureLimited: 'Temperatura limitada a ±60 ℃',
    noSpinDriftData: 'La deriva por giro necesita paso, longitud, diámetro y peso',
    noWeight: 'La energía necesita el peso de la bala',
  },
  ru: {
    title: 'Траектория',
    range: 'Дистанция',
    drop: 'Снижение',
    wind: 'Снос ветром',
    velocity: 'Скорость',
    energy: 'Энергия',
    time: 'Время',
    lineOfSight: 'Линия прицеливания',
    zero: 'Пристрелка %s',
    target: 'Цель',
    share: 'Поделиться таблицей',
    shareFailed: 'Не удалось поделиться',
    noVelocity: 'Введите начальную скорость, чтобы увидеть траекторию',
    noCoefficient: 'Введите баллистический коэффициент, чтобы увидеть траекторию',
    dragFunction: 'Для этой функции сопротивления траектории нет',
    noZero: 'Пуля не долетает до дистанции пристрелки',
    standardPressure: 'Использовано нормальное давление',
    defaultZero: 'Дистанция пристрелки не задана: %s',
    temperatureLimited: 'Температура ограничена ±60 ℃',
    noSpinDriftData: 'Для деривации нужны шаг нарезов, длина, диаметр и масса пули',
    noWeight: 'Для энергии нужна масса пули',
  },
  pl: {
    title: 'Tor lotu',
    range: 'Odległość',
    drop: 'Opad',
    wind: 'Znos wiatru',
    velocity: 'Prędkość',
    energy: 'Energia',
    time: 'Czas',
    lineOfSight: 'Linia celowania',
    zero: 'Przystrzelanie %s',
    target: 'Cel',
    share: 'Udostępnij tabelę',
    shareFailed: 'Nie udało się udostępnić',
    noVelocity: 'Podaj prędkość wylotową, aby zobaczyć tor lotu',
    noCoefficient: 'Podaj współczynnik balistyczny, aby zobaczyć tor lotu',
    dragFunction: 'Brak toru lotu dla tej funkcji oporu',
    noZero: 'Pocisk nie dolatuje na odległość przystrzelania',
    standardPressure: 'Użyto ciśnienia normalnego',
    defaultZero: 'Brak odległości przystrzelania: użyto %s',
    temperatureLimited: 'Temperatura ograniczona do ±60 ℃',
    noSpinDriftData: 'Znos derywacyjny wymaga skoku gwintu, długości, średnicy i masy',
    noWeight: 'Energia wymaga masy pocisku',
  },
};

/** The text in the current language, else in English. */
/** Units written in the language's own letters where it has them. */
const unitTables: Partial<Record<LanguageCode, Readonly<Record<string, string>>>> = {
  ru: {
    m: 'м',
    cm: 'см',
    'm/s': 'м/с',
    J: 'Дж',
    s: 'с',
    yd: 'ярд',
    in: 'дюйм',
    'ft/s': 'фут/с',
    'ft·lbf': 'фут·фунт',
    mil: 'мил',
    MOA: 'МОА',
  },
};

/** A unit of the trajectory ("m", "cm", "mil", …) as the app's language writes it. */
export function trajectoryUnit(unit: string): string {
  const code = getCurrentLocale()?.languageCode ?? fallbackLocale.languageCode;
  return unitTables[code as LanguageCode]?.[unit] ?? unit;
}

export function trajectoryText(key: TrajectoryTextKey, value = ''): string {
  const code = getCurrentLocale()?.languageCode ?? fallbackLocale.languageCode;
  const table = (trajectoryTextTables as Readonly<Record<string, Table>>)[code] ?? en;
  return table[key].replace('%s', value);
}
