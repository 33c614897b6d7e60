// The demo server's command line (see `main.ts`).
import { join } from 'node:path';

const TOKEN_VARIABLE = 'DEMO_SERVER_TOKEN';

export interface Arguments {
  readonly port: number;
  readonly altPort: number;
  readonly data: string;
  readonly token: string | null;
  readonly generate: boolean;
  /** The data folder holds the demo sample: written anew when an older version wrote it. */
  readonly sample: boolean;
  readonly apps: number | null;
  readonly web: string | null;
  readonly host: string;
  readonly publicHost: string | null;
  readonly allowHosts: readonly string[];
  readonly allowOrigins: readonly string[];
  readonly controlWithoutToken: boolean;
}

export const USAGE =
  'Usage: tsx server/main.ts [--port 3000] [--alt-port 3001] [--data DIR] [--token T]\n' +
  '       [--generate] [--sample] [--apps N] [--web DIR] [--host 127.0.0.1] [--public-host HOST]\n' +
  '       [--allow-host NAME]... [--allow-origin ORIGIN]... [--control-without-token]';

/** Reads the command line; the token may come from `env` instead. Throws with a message to show. */
export function parseArguments(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): Arguments {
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
    if (arg === '--generate' || arg === '--sample' || arg === '--control-without-token') {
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
    token: values.get('--token') ?? (env[TOKEN_VARIABLE] || null),
    generate: flags.has('--generate'),
    sample: flags.has('--sample'),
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
