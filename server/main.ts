// Command line of the demo distribution server:
//   tsx server/main.ts [--port 3000] [--alt-port 3001] [--data .demo-data/sample] [--token T]
//                      [--generate] [--sample] [--apps N] [--web DIR] [--host 127.0.0.1] [--public-host H]
//                      [--allow-host NAME]... [--allow-origin ORIGIN]... [--control-without-token]
// The token may also come from the environment variable DEMO_SERVER_TOKEN, which, unlike a
// command-line argument, other users of the machine cannot read from the process list.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { CATALOG_FILE } from './catalog';
import { parseArguments, USAGE, type Arguments } from './cli_arguments';
import { startDemoServer } from './demo_server';
import { isCurrentSample, writeLargeCatalog, writeSampleCatalog } from './sample_catalog';

async function main(): Promise<void> {
  let args: Arguments;
  try {
    args = parseArguments(process.argv.slice(2), process.env);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${USAGE}\n`);
    process.exitCode = 2;
    return;
  }
  const staleSample = args.sample && args.apps === null && !isCurrentSample(args.data);
  if (args.generate || staleSample || !existsSync(join(args.data, CATALOG_FILE))) {
    if (args.apps === null) await writeSampleCatalog(args.data);
    else await writeLargeCatalog(args.data, args.apps);
    process.stdout.write(
      `Wrote the ${args.apps === null ? 'sample' : `${args.apps}-app`} catalog to ${args.data}\n`,
    );
  }
  const server = await startDemoServer({
    dataDir: args.data,
    host: args.host,
    port: args.port,
    altPort: args.altPort,
    token: args.token,
    webDir: args.web,
    allowedHosts: args.allowHosts,
    allowedOrigins: args.allowOrigins,
    controlWithoutToken: args.controlWithoutToken,
    ...(args.publicHost === null ? {} : { publicHost: args.publicHost }),
  });
  const apps = server.catalog.apps.length;
  process.stdout.write(
    `Demo server with ${apps} apps: ${server.url}${args.web === null ? '' : ' (web app, API, APKs)'}\n` +
      `Second port for APK downloads: ${server.altUrl}\n` +
      (args.token === null
        ? args.controlWithoutToken
          ? 'Control routes are on without a token.\n'
          : 'Control routes are off (give --token, or --control-without-token).\n'
        : 'Requests need the bearer token.\n'),
  );
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
