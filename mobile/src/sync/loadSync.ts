// The sync layer's own chunks on the web build (see start.ts); jest swaps this module out, as it
// runs modules as CommonJS.
export const loadSession = () => import('./session');
export const loadLive = () => import('./live');
