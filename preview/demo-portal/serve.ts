import { startDemoPortal } from './server.js';

// Serves the demo portal until interrupted, for trying it with a browser or the app by hand.
const port = Number(process.argv[2] ?? 8443);
const portal = await startDemoPortal({ port });
process.stdout.write(
  `Demo portal for ${portal.portalHost} and ${portal.otherHost} on https://${portal.address}\n` +
    `Certificate (trust only this one):\n${portal.certificate}`,
);
const stop = (): void => void portal.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
