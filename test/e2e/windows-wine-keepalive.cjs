// Loaded into the installed node.exe by the Windows end-to-end test (NODE_OPTIONS=--require), never
// shipped. Wine 8 fails a TCP connect whose keep-alive was set before it connected (libuv then sets
// it on the fresh socket, and Wine refuses the option), which is what Node's fetch does for every
// connection; Windows itself takes it. Here keep-alive is set once the socket has connected instead.
const net = require('node:net');

const setKeepAlive = net.Socket.prototype.setKeepAlive;
net.Socket.prototype.setKeepAlive = function (enable, delay) {
  if (this.connecting) {
    this.once('connect', () => setKeepAlive.call(this, enable, delay));
    return this;
  }
  return setKeepAlive.call(this, enable, delay);
};
