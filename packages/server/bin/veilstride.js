#!/usr/bin/env node
// Runs the TypeScript entry point through tsx, so the command works straight from a clone.
import { register } from "tsx/esm/api";

register();
await import("../src/cli.ts");
