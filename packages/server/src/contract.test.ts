// The store contract, run against LocalStore on a real party server under its access rules.

import { runGameContract } from "@veilstride/game/testing";
import { newUser, startTestServer, type TestServer, type TestUser } from "./testing/harness";

let server: TestServer;
const users: TestUser[] = [];

runGameContract(
  "LocalStore on the party server",
  async () => {
    server = await startTestServer();
    return {
      admin: server.admin,
      unrestricted: false,
      newUser: async () => {
        const user = await newUser(server);
        users.push(user);
        return { uid: user.uid, store: user.store };
      },
    };
  },
  async () => {
    await Promise.all(users.map((u) => u.store.close()));
    await server.dispose();
  },
);
