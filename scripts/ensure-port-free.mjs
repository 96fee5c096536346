// Fails with one line when a loopback port is taken, before anything is installed, built or
// started for it: `node scripts/ensure-port-free.mjs <port> <setting that changes it>`.
// It only tries to listen on the port, so whatever holds it gets no connection.
import net from "node:net";

const [portText = "", setting = ""] = process.argv.slice(2);
const port = Number(portText);
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error(`Not a port: ${portText} (set ${setting} to a number from 1 to 65535)`);
  process.exit(2);
}

const server = net.createServer();
server.once("error", (error) => {
  if (error.code === "EADDRINUSE")
    console.error(
      `Port ${port} on 127.0.0.1 is taken by another program: set ${setting} to a free port.`,
    );
  else console.error(`Port ${port} on 127.0.0.1 cannot be used (${error.message}).`);
  process.exit(1);
});
server.listen(port, "127.0.0.1", () => server.close());
