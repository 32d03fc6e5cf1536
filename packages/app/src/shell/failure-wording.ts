// The failure texts and their table of messages, in a chunk of their own: the first screen
// has nothing to say about a failure.
export { failureText } from "@ravo/core";
