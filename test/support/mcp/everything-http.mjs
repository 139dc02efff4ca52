// The reference "everything" server over Streamable HTTP, kept on the loopback interface (its own
// entry listens on every interface) and on a free port, which it reports as "PORT=<n>" on stderr.
import http from 'node:http';

const listen = http.Server.prototype.listen;
http.Server.prototype.listen = function (_port, ...rest) {
  const done = rest.find((a) => typeof a === 'function');
  return listen.call(this, 0, '127.0.0.1', () => {
    process.stderr.write(`PORT=${this.address().port}\n`);
    done?.();
  });
};
process.env.PORT = '0';
await import('../../../node_modules/@modelcontextprotocol/server-everything/dist/transports/streamableHttp.js');
