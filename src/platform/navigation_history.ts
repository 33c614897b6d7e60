// Node (tests, tools) and Android, which has no .native version of this module: the
// navigation stack follows no browser history.

/** The stack's link to the browser's history, or none where there is no browser. */
export const historyLinking = undefined;
