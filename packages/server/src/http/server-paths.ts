/** Paths the server answers itself: never the app's page, whatever follows them. */
export const SERVER_PATHS = /^\/(api|ravo|files)(\/|$)/;
