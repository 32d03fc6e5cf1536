export interface Clock {
  now(): Date;
}

/** The debug log: plain lines such as "Upload completo!". */
export interface Log {
  debug(line: string): void;
}

export const systemClock: Clock = { now: () => new Date() };
export const consoleLog: Log = { debug: (line) => console.debug(line) };
