// Runs the whole app on this machine: builds it against the demo operator service, starts that
// service and serves the app. Options (all optional):
//   --host 127.0.0.1      address both servers listen on and the app is built for (a LAN address lets a TV reach it)
//   --port 8090           the app's port; the demo service takes the next one
//   --catalogue NAME --version NAME --checkout NAME   the demo service's scenarios
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { runCommand, scenariosFrom, SCENARIO_OPTIONS } from '../operator/cli.ts';
import { startOperator } from '../operator/index.ts';
import { buildApp } from './build_app.ts';
import { startStaticServer } from './serve_static.ts';

await runCommand('npm start', 'npm start -- --help', async () => {
  const { values } = parseArgs({
    options: {
      host: { type: 'string', default: process.env.VEXMOOR_DEMO_HOST ?? '127.0.0.1' },
      port: { type: 'string', default: process.env.VEXMOOR_DEMO_PORT ?? '8090' },
      ...SCENARIO_OPTIONS,
    },
    strict: true,
  });
  const scenarios = scenariosFrom(values);

  const host = values.host;
  const appPort = Number(values.port);
  const operatorPort = appPort + 1;
  const operatorUrl = `http://${host}:${operatorPort}`;
  const appUrl = `http://${host}:${appPort}`;

  // A fresh secret per run, shared by the build and the demo service only; it is never printed.
  const secret = process.env.VEXMOOR_APP_SECRET || randomBytes(15).toString('base64url').slice(0, 20);

  console.log('Building the app for the demo operator service at ' + operatorUrl + ' …');
  await buildApp({ outDir: 'dist', baseUrl: process.env.VEXMOOR_BASE_URL || operatorUrl, appSecret: secret });
  const operator = await startOperator({ host, port: operatorPort, secret, appOrigins: [appUrl], scenarios });
  const app = await startStaticServer({ root: 'dist', host, port: appPort });

  console.log('');
  console.log('  Demo operator service: ' + operator.url);
  console.log('  VexmoorTV is running:  ' + app.url + '/');
  console.log('');
  console.log(
    'Open the address above in a browser (arrow keys, Enter and Escape stand for the remote). Ctrl+C stops.',
  );

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void Promise.all([operator.close(), app.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
});
