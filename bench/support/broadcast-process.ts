// The fan-out benchmark's baseline in a process of its own: a bare WebSocket server that sends every text
// message it gets from one socket to every other socket, unchanged. Answers its port over IPC.
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
wss.on('connection', (ws: WebSocket) => {
  ws.on('message', (data) => {
    const text = data.toString();
    for (const other of wss.clients) if (other !== ws && other.readyState === other.OPEN) other.send(text);
  });
});
// The parent asks for this process's CPU time to tell how busy the broadcast was.
process.on('message', (m: { cpu?: boolean }) => {
  if (m.cpu) process.send?.({ cpu: process.cpuUsage() });
});
wss.once('listening', () => process.send?.({ port: (wss.address() as AddressInfo).port }));
const stop = () => wss.close(() => process.exit(0));
process.once('SIGTERM', stop);
process.once('disconnect', stop);
