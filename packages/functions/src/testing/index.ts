export * from "./auth-emulator";
export * from "./callable-server";
