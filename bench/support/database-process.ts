// The local database server alone in this process, for benchmarks that must not share its event loop with
// the clients they measure. Started with `fork`; answers `{ host, port, url, namespace }` over IPC once it
// listens, and stops on SIGTERM or when the parent goes.
//   argv[2]: "shipped" (the repository's rules file) or a JSON rules object
//   argv[3]: "push-log" keeps every text sent to a socket that names a messages location, so that
//            { pushed: { uid, needle } } answers what went to that user's sockets (sent or queued)
import { Connection } from '../../emulators/database/connection';
import { startDatabaseServer } from '../../emulators/database/server';

const pushes: Array<{ at: number; socket: string; uid: string | null; text: string }> = [];
if (process.argv[3] === 'push-log') {
  // Wrapped here, in the benchmark's own server process, so the product's send path stays as it is.
  const sendText = Connection.prototype.sendText;
  Connection.prototype.sendText = function (this: Connection, text: string, minSeq?: number) {
    if (text.includes('Messages/')) pushes.push({ at: Date.now(), socket: this.id, uid: this.uid, text: text.length > 600 ? `${text.slice(0, 600)}…` : text });
    return sendText.call(this, text, minSeq);
  };
}

const rulesArg = process.argv[2] ?? 'shipped';
const server = await startDatabaseServer(rulesArg === 'shipped' ? {} : { rules: JSON.parse(rulesArg) as object });
process.send?.({ host: server.host, port: server.port, url: server.url, namespace: server.namespace });
// The parent asks for this process's CPU time to tell how busy the server was.
process.on('message', (m: { cpu?: boolean; pushed?: { uid: string; needle: string } }) => {
  if (m.cpu) process.send?.({ cpu: process.cpuUsage() });
  if (m.pushed) {
    const { uid, needle } = m.pushed;
    process.send?.({ pushes: pushes.filter((p) => p.uid === uid && p.text.includes(needle)).map((p) => `${p.socket} ${p.at} ${p.text}`) });
  }
});
const stop = () => void server.close().then(() => process.exit(0));
process.once('SIGTERM', stop);
process.once('disconnect', stop);
