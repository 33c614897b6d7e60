import { parseArguments } from './cli_arguments';

describe('parseArguments', () => {
  it('gives the defaults for an empty command line', () => {
    expect(parseArguments([], {})).toMatchObject({
      port: 3000,
      altPort: 3001,
      token: null,
      host: '127.0.0.1',
      allowHosts: [],
      allowOrigins: [],
      controlWithoutToken: false,
      generate: false,
      sample: false,
    });
    expect(parseArguments(['--sample'], {}).sample).toBe(true);
  });

  it('collects repeated names and origins and the control switch', () => {
    const args = parseArguments(
      [
        '--allow-host',
        'demo.lan',
        '--allow-origin',
        'http://localhost:8081',
        '--allow-host',
        'other.lan',
        '--allow-origin',
        'https://dev.example/',
        '--control-without-token',
      ],
      {},
    );
    expect(args.allowHosts).toEqual(['demo.lan', 'other.lan']);
    expect(args.allowOrigins).toEqual(['http://localhost:8081', 'https://dev.example']);
    expect(args.controlWithoutToken).toBe(true);
  });

  it.each<[string, readonly string[], Record<string, string>, string | null]>([
    ['from --token', ['--token', 'a'], {}, 'a'],
    ['from the environment', [], { DEMO_SERVER_TOKEN: 'b' }, 'b'],
    ['from --token over the environment', ['--token', 'a'], { DEMO_SERVER_TOKEN: 'b' }, 'a'],
    ['none for an empty variable', [], { DEMO_SERVER_TOKEN: '' }, null],
  ])('takes the token %s', (_name, argv, env, token) => {
    expect(parseArguments(argv, env).token).toBe(token);
  });

  it.each([
    [['--allow-origin', 'localhost:8081'], /--allow-origin needs an origin/],
    [['--allow-origin', 'http://localhost:8081/app'], /--allow-origin needs an origin/],
    [['--allow-origin', 'not a url'], /--allow-origin needs an origin/],
    [['--allow-host'], /--allow-host needs a value/],
    [['--port', 'x'], /--port must be an integer/],
    [['--open'], /Unknown argument --open/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArguments(argv, {})).toThrow(message);
  });
});
