/**
 * The version of the documents and requests this release of the app sends. Raise it when a
 * release changes what a device writes in a way an older server, or a newer one, must tell
 * apart; the server names the oldest version it still takes and answers older devices 426
 * "FAILED_PRECONDITION", which the app shows as its "new version" notice (queued writes stay
 * queued and go once the app is updated).
 */
export const CLIENT_VERSION = 1;

/** The request header that carries `CLIENT_VERSION`. */
export const CLIENT_VERSION_HEADER = "X-Ravo-Client";

/** The status of the answer to a device too old for the server. */
export const CLIENT_OUTDATED_STATUS = 426;
