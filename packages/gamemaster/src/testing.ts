export * from "./fixture-catalogue";
