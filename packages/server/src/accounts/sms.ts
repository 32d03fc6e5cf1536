import { join } from "node:path";
import { type AccountsLog, writeOutboxFile } from "./outbox";

export interface SmsMessage {
  /** E.164 number. */
  to: string;
  text: string;
}

export interface SmsChannel {
  send(message: SmsMessage): Promise<void>;
}

/** Without a gateway, each SMS is a file in `outbox/sms/`; the code is never logged. */
export function outboxSmsChannel(dataDir: string, now: () => number, log: AccountsLog): SmsChannel {
  const folder = join(dataDir, "outbox", "sms");
  return {
    async send(message) {
      const file = await writeOutboxFile(folder, now(), message);
      log.info({ file }, "SMS written to the outbox");
    },
  };
}

const GATEWAY_TIMEOUT_MS = 10_000;

/** Posts `{ to, text }` as JSON to the gateway, with its token as a bearer token. */
export function httpSmsChannel(url: string, token: string | null): SmsChannel {
  return {
    async send(message) {
      const response = await fetch(url, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(message),
        signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
      });
      if (!response.ok) throw new Error(`The SMS gateway answered ${response.status}`);
    },
  };
}
