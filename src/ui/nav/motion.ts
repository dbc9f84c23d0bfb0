/**
 * Test runs may shorten animations by a factor the bridge hands over at start; the durations the app
 * fixes (splash, theme change, page fades) are always written at their real value and pass through here.
 */
let scale = 1;

export const setAnimationScale = (s: number): void => {
  scale = Number.isFinite(s) && s > 0 && s <= 1 ? s : 1;
};

/** `ms` as this run plays it. */
export const scaled = (ms: number): number => ms * scale;
