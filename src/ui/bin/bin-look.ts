/** Destructive actions on this screen: permanent delete and emptying. */
export const DANGER_RED = '#F44336';
