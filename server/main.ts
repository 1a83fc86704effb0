// Standalone start: `node build/server.js`. The desktop shell does not come here;
// it calls createDezoServer itself and listens on 127.0.0.1 with a chosen port.
import { startStandalone } from "./standalone";

// Ctrl-C and a service stop end the process cleanly, so the data folder's lock is
// removed on the way out. Saves are synchronous: a signal never lands inside one.
// Installed first: a signal that arrives before its handler ends the process at once.
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => process.exit(0));

const started = await startStandalone({ env: process.env, info: (line) => console.log(line), error: (line) => console.error(line) });
if (!started) process.exit(1);
