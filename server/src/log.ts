/**
 * The server log: plain lines on stdout. Request lines come from one onResponse hook
 * (see app.ts); services write their own lines through the `LogLine` they are given
 * (`app.logLine`). Never pass headers, bodies, tokens, codes or passwords here —
 * except where writing a secret to the log is the point (the demo SMS sender).
 */
export type LogLine = (line: string) => void;

export const stdoutLog: LogLine = (line) => {
  process.stdout.write(`${new Date().toISOString()} ${line}\n`);
};
