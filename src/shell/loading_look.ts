// The loading state's elements, as the first frame's plain start and the gate's React screens
// both draw it: the theme's background and Ionic's circular spinner, drawn without Ionic.

export const LOADING_CLASS = 'ion-page velquin-loading';
export const SPINNER_CLASS = 'velquin-spinner';
export const SPINNER_VIEW_BOX = '24 24 48 48';
export const SPINNER_CIRCLE = { cx: '48', cy: '48', r: '20' } as const;
