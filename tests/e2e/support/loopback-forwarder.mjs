// Runs inside the test's network namespace (whose only interface is its own loopback): makes TCP ports
// of the machine's loopback reachable at the same numbers there, through Unix sockets the test process
// answers on the other side, makes ports inside reachable from outside the same way, and holds UDP ports
// that never answer. Arguments: the socket folder and a JSON { out: [port], in: [port], silentUdp: [port] }.
import { createServer, connect } from 'node:net';
import { createSocket } from 'node:dgram';
import { join } from 'node:path';
import process from 'node:process';

const [dir, spec] = process.argv.slice(2);
const { out = [], in: inward = [], silentUdp = [] } = JSON.parse(spec);

const pipe = (a, b) => {
  a.pipe(b);
  b.pipe(a);
  const end = () => { a.destroy(); b.destroy(); };
  a.on('error', end);
  b.on('error', end);
  a.on('close', end);
  b.on('close', end);
};

const listening = [];
for (const port of out) {
  for (const host of ['127.0.0.1', '::1']) {
    const server = createServer((socket) => pipe(socket, connect(join(dir, `out-${port}`))));
    listening.push(new Promise((done, fail) => { server.once('error', fail); server.listen(port, host, done); }));
  }
}
for (const port of inward) {
  const server = createServer((socket) => pipe(socket, connect(port, '127.0.0.1')));
  listening.push(new Promise((done, fail) => { server.once('error', fail); server.listen(join(dir, `in-${port}`), done); }));
}
for (const port of silentUdp) {
  const socket = createSocket('udp4');
  socket.on('message', () => {});
  listening.push(new Promise((done, fail) => { socket.once('error', fail); socket.bind(port, '127.0.0.1', done); }));
}
Promise.all(listening).then(
  () => process.stdout.write('ready\n'),
  (error) => { process.stderr.write(`${error.stack ?? error}\n`); process.exit(1); },
);
// Ends with the test process.
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
