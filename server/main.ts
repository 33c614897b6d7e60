// Command line of the demo distribution server:
//   tsx server/main.ts [--port 3000] [--alt-port 3001] [--data .demo-data/sample] [--token T]
//                      [--generate] [--apps N] [--web DIR] [--host 127.0.0.1] [--public-host H]
//                      [--allow-host NAME]... [--allow-origin ORIGIN]... [--control-without-token]
// The token may also come from the environment variable DEMO_SERVER_TOKEN, which, unlike a
// command-line argument, other users of the machine cannot read from the process list.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { CATALOG_FILE } from './catalog';
import { startDemoServer } from './demo_server';
import { writeLargeCatalog, writeSampleCatalog } from './sample_catalog';

const TOKEN_VARIABLE = 'DEMO_SERVER_TOKEN';

interface Arguments {
  readonly port: number;
  readonly altPort: number;
  readonly data: string;
  readonly token: string | null;
  readonly generate: boolean;
  readonly apps: number | null;
  readonly web: string | null;
  readonly host: string;
  readonly publicHost: string | null;
  readonly allowHosts: readonly string[];
  readonly allowOrigins: readonly string[];
  readonly controlWithoutToken: boolean;
}

const USAGE =
  'Usage: tsx server/main.ts [--port 3000] [--alt-port 3001] [--data DIR] [--token T]\n' +
  '       [--generate] [--apps N] [--web DIR] [--host 127.0.0.1] [--public-host HOST]\n' +
  '       [--allow-host NAME]... [--allow-origin ORIGIN]... [--control-without-token]';

function parseArguments(argv: readonly string[]): Arguments {
  const values = new Map<string, string>();
  const lists = new Map<string, string[]>([
    ['--allow-host', []],
    ['--allow-origin', []],
  ]);
  const flags = new Set<string>();
  const withValue = [
    '--port',
    '--alt-port',
    '--data',
    '--token',
    '--apps',
    '--web',
    '--host',
    '--public-host',
  ];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--generate' || arg === '--control-without-token') {
      flags.add(arg);
    } else if (lists.has(arg)) {
      const value = argv[++i];
      if (value === undefined) throw new Error(`${arg} needs a value.`);
      lists.get(arg)!.push(value);
    } else if (withValue.includes(arg)) {
      const value = argv[++i];
      if (value === undefined) throw new Error(`${arg} needs a value.`);
      values.set(arg, value);
    } else {
      throw new Error(`Unknown argument ${arg}.`);
    }
  }
  const integer = (name: string, fallback: number | null, min: number): number | null => {
    const text = values.get(name);
    if (text === undefined) return fallback;
    const value = Number(text);
    if (!/^\d+$/.test(text) || value < min)
      throw new Error(`${name} must be an integer of at least ${min}.`);
    return value;
  };
  return {
    port: integer('--port', 3000, 0)!,
    altPort: integer('--alt-port', 3001, 0)!,
    data: values.get('--data') ?? join('.demo-data', 'sample'),
    token: values.get('--token') ?? (process.env[TOKEN_VARIABLE] || null),
    generate: flags.has('--generate'),
    apps: integer('--apps', null, 1),
    web: values.get('--web') ?? null,
    host: values.get('--host') ?? '127.0.0.1',
    publicHost: values.get('--public-host') ?? null,
    allowHosts: lists.get('--allow-host')!,
    allowOrigins: lists.get('--allow-origin')!.map(checkOrigin),
    controlWithoutToken: flags.has('--control-without-token'),
  };
}

/** An origin as browsers send it: scheme, host and port, nothing else. */
function checkOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`--allow-origin needs an origin such as http://localhost:8081, not ${text}.`);
  }
  if (url.origin === 'null' || url.origin !== text.replace(/\/$/, '')) {
    throw new Error(`--allow-origin needs an origin such as http://localhost:8081, not ${text}.`);
  }
  return url.origin;
}

async function main(): Promise<void> {
  let args: Arguments;
  try {
    args = parseArguments(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${USAGE}\n`);
    process.exitCode = 2;
    return;
  }
  if (args.generate || !existsSync(join(args.data, CATALOG_FILE))) {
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
