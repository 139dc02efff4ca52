// Keeps the suite's own test servers on the loopback interface: they listen on every interface and
// read their port right after `listen(0)`, so the socket is bound to 127.0.0.1 at once and handed over.
import http from 'node:http';

const { TCP, constants } = process.binding('tcp_wrap');
const listen = http.Server.prototype.listen;
http.Server.prototype.listen = function (port, ...rest) {
  if (typeof port === 'number' && (rest.length === 0 || typeof rest[0] === 'function')) {
    const handle = new TCP(constants.SERVER);
    if (handle.bind('127.0.0.1', port) === 0) return listen.call(this, handle, ...rest);
    handle.close();
    return listen.call(this, port, '127.0.0.1', ...rest);
  }
  return listen.call(this, port, ...rest);
};
