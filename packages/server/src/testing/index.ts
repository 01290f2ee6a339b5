export * from "./game";
export * from "./harness";
