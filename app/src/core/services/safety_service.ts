import checkCircleIcon from '@material-symbols/svg-400/outlined/check_circle.svg';
import dangerousIcon from '@material-symbols/svg-400/outlined/dangerous.svg';
import warningIcon from '@material-symbols/svg-400/outlined/warning.svg';

/** The crowd-density level of a count of distinct nearby devices, lowest first. */
export enum SafetyLevel {
  safe = 0,
  caution = 1,
  alert = 2,
  danger = 3,
}

/** The first device count of `caution`, `alert` and `danger`. */
export const SAFETY_THRESHOLDS = [16, 26, 36] as const;

export interface SafetyLevelTraits {
  readonly label: string;
  /** CSS colour of the banner, the count and the icon. */
  readonly colour: string;
  /** URL of the banner icon. */
  readonly icon: string;
  /** Vibration lengths in milliseconds, played one after the other after the click. */
  readonly vibrationsMs: readonly number[];
}

export const SAFETY_LEVEL_TRAITS: Record<SafetyLevel, SafetyLevelTraits> = {
  [SafetyLevel.safe]: {
    label: 'ENVIRONNEMENT SÛR',
    colour: '#00ff41',
    icon: checkCircleIcon,
    vibrationsMs: [],
  },
  [SafetyLevel.caution]: {
    label: 'PRUDENCE',
    colour: '#ff8c00',
    icon: warningIcon,
    vibrationsMs: [200],
  },
  [SafetyLevel.alert]: {
    label: 'ALERTE',
    colour: '#ff4500',
    icon: dangerousIcon,
    vibrationsMs: [400],
  },
  [SafetyLevel.danger]: {
    label: 'DANGER - ZONE DENSE',
    colour: '#dc143c',
    icon: dangerousIcon,
    vibrationsMs: [300, 300],
  },
};

/** Grades a count of distinct devices; each threshold is the first count of the higher level. */
export function safetyLevelOf(deviceCount: number): SafetyLevel {
  const [caution, alert, danger] = SAFETY_THRESHOLDS;
  if (deviceCount < caution) return SafetyLevel.safe;
  if (deviceCount < alert) return SafetyLevel.caution;
  if (deviceCount < danger) return SafetyLevel.alert;
  return SafetyLevel.danger;
}

/** The radar screen owns one; the grading needs no state, so it holds none. */
export class SafetyService {}
