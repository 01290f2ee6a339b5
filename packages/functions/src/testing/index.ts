export * from "./auth-emulator";
