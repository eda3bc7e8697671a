/**
 * The user-timing mark left at each build of a face of the screen's panel. Browser tests and the
 * benchmark count `performance.getEntriesByName(PANEL_MARK, 'mark')`; one mark per build costs
 * next to nothing.
 */
export const PANEL_MARK = 'kesta:panel';
