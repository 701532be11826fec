/**
 * The server's one clock. Every instant comes from the `now` the server was
 * started with (milliseconds; tests start it with a clock of their own), and
 * rows and replies that keep whole seconds take them through `secondsOf`, so
 * a faked clock moves every timestamp alike instead of only some of them.
 */

export const secondsOf = (ms: number): number => Math.floor(ms / 1000);
