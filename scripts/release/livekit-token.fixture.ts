// For the LiveKit deployment test, run inside a network namespace of its own (only loopback, brought up by
// the test): the pinned server on a shipped configuration with the key pair in LIVEKIT_KEYS as the
// documentation gives it, asked to validate a media-room token the companion signs with that pair and one
// signed with another secret. Prints the two answers as one JSON line.
//
//   KELMAR_TEST_LIVEKIT='{"binary":…,"config":…}' unshare --net sh -c 'ip link set lo up && exec node --import tsx …'

import { spawn } from 'node:child_process';
import { mintRoomToken } from '../../companion/livekit';

const { binary, config } = JSON.parse(process.env.KELMAR_TEST_LIVEKIT ?? '{}') as { binary: string; config: string };
const apiKey = 'APIkelmar';
const apiSecret = 'a-secret-of-at-least-thirty-two-characters';
const server = spawn(binary, ['--config', config], { env: { LIVEKIT_KEYS: `${apiKey}: ${apiSecret}` }, stdio: ['ignore', 'pipe', 'pipe'] });
let output = '';
// The server logs this once its listeners are open.
await new Promise<void>((resolve, reject) => {
  const look = (chunk: Buffer) => {
    output += chunk;
    if (output.includes('"msg":"starting LiveKit server"')) resolve();
  };
  server.stdout.on('data', look);
  server.stderr.on('data', look);
  server.once('exit', (code) => reject(new Error(`livekit-server ended (${code}): ${output}`)));
});
const port = /"portHttp":(\d+)/.exec(output)![1];
const room = 'direct_uid-ada_uid-bora';
const answer = async (token: string) => {
  const response = await fetch(`http://127.0.0.1:${port}/rtc/validate?access_token=${token}`);
  return { status: response.status, text: (await response.text()).slice(0, 40) };
};
const signed = await answer(await mintRoomToken({ apiKey, apiSecret }, 'uid-ada', 'Ada', room));
const foreign = await answer(await mintRoomToken({ apiKey, apiSecret: 'another-secret-of-thirty-two-characters!' }, 'uid-ada', 'Ada', room));
server.kill('SIGTERM');
console.log(`RESULT ${JSON.stringify({ signed, foreign })}`);
