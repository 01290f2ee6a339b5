// The server's test kit: a server in-process or in a child process, accounts, raw sockets, and
// tables of bots playing against it (the load bench and the reliability tests share them).
export * from "./game";
export * from "./harness";
export * from "./load";
export * from "./server-process";
export * from "./wait";
