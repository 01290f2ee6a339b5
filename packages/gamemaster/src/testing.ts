export * from "./fixture-catalogue";
export * from "./testing/driver-contract";
