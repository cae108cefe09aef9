/** The home shell's bottom bar: 56 high, over the system's bottom inset. */
export const BOTTOM_BAR_HEIGHT = 'calc(56px + env(safe-area-inset-bottom, 0px))';
