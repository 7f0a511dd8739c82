// Stand-in units for the firmware upload benchmark, in a process of their own: each takes an
// upload to /cgi-bin/getfile, counts its bytes without keeping them (two hundred simulated units
// would each hold the whole image) and answers as a unit does. Reports its port over IPC.

import https from 'node:https';
import { ensureSimCerts } from '../sim/index.js';

const certs = await ensureSimCerts();
let received = 0;
const server = https.createServer({ key: certs.unitKey, cert: certs.unitCert }, (req, res) => {
  let bytes = 0;
  req.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
  });
  req.on('end', () => {
    received += bytes;
    const ok = bytes === Number(req.headers['content-length']);
    res.writeHead(ok ? 200 : 400, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ status: { text: ok ? 'ok' : 'short body' } }));
  });
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
});
process.on('message', (m) => {
  if (m === 'received') process.send?.({ received });
  if (m === 'close') server.close(() => process.exit(0));
});
process.on('disconnect', () => process.exit(0));
