/** The player's speeds, in the panel's order, as texts ("1.0" is normal speed). */
export const SPEEDS = ['0.8', '1.0', '1.25', '1.5'] as const;
export type Speed = (typeof SPEEDS)[number];
export const NORMAL_SPEED: Speed = '1.0';

/** The speed button's label: "倍数" at normal speed, else the speed and "x". */
export const speedLabel = (speed: Speed): string => (speed === NORMAL_SPEED ? '倍数' : `${speed}x`);
/** An entry of the speed panel. */
export const speedEntry = (speed: Speed): string => `${speed}X`;
