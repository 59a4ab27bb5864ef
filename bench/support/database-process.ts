// The local database server alone in this process, for benchmarks that must not share its event loop with
// the clients they measure. Started with `fork`; answers `{ host, port, url, namespace }` over IPC once it
// listens, and stops on SIGTERM or when the parent goes.
//   argv[2]: "shipped" (the repository's rules file) or a JSON rules object
import { startDatabaseServer } from '../../emulators/database/server';

const rulesArg = process.argv[2] ?? 'shipped';
const server = await startDatabaseServer(rulesArg === 'shipped' ? {} : { rules: JSON.parse(rulesArg) as object });
process.send?.({ host: server.host, port: server.port, url: server.url, namespace: server.namespace });
// The parent asks for this process's CPU time to tell how busy the server was.
process.on('message', (m: { cpu?: boolean }) => {
  if (m.cpu) process.send?.({ cpu: process.cpuUsage() });
});
const stop = () => void server.close().then(() => process.exit(0));
process.once('SIGTERM', stop);
process.once('disconnect', stop);
