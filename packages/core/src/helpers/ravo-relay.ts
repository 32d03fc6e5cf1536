/**
 * The header that carries the platform's "JWT <token>" from the app to the server's relay,
 * whose own "Authorization" is the app's session; the relay hands it on as "Authorization".
 */
export const RAVO_RELAY_TOKEN_HEADER = "X-Ravo-Authorization";
