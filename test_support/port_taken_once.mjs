// Loaded into `npm start` by a test (node --import): plays another program that takes the dev
// server's port in the moment between the check that it is free and the bind. The first HTTP
// server to listen on a port given by number finds it already taken; the port is printed.
import { Server } from 'node:http';
import { createServer } from 'node:net';

const listen = Server.prototype.listen;
let taken = false;

Server.prototype.listen = function listenAfterAnotherProgram(port, ...rest) {
  if (taken || typeof port !== 'number' || port === 0) return listen.call(this, port, ...rest);
  taken = true;
  const host = typeof rest[0] === 'string' ? rest[0] : undefined;
  const other = createServer();
  other.unref();
  const bind = () => listen.call(this, port, ...rest);
  other.once('error', bind);
  other.listen(port, host, () => {
    process.stderr.write(`Another program took port ${port}\n`);
    bind();
  });
  return this;
};
