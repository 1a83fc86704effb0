// Standalone start: `node build/server.js`. The desktop shell does not come here;
// it calls createDezoServer itself and listens on 127.0.0.1 with a chosen port.
import { createDezoServer } from "./index";

const host = process.env.HOST || "127.0.0.1";
const port = Number(process.env.PORT || 4318);
const { server } = createDezoServer({ development: process.env.NODE_ENV !== "production", host });

server.listen(port, host, () => {
  const shown = host.includes(":") ? `[${host}]` : host;
  console.log(`Viri Dozizoduv: http://${shown}:${port}`);
});
