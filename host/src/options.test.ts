/*
 * Pins down how start options are put together from three layers: built-in defaults, then
 * environment variables, then the command line, which wins. Every case passes its own environment
 * object, so the variables of the machine running the tests have no influence. The parser is a
 * plain function from arguments and environment to a settings object, and bad input shows up as a
 * thrown error.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseStartOptions } from './options';

const env = { HOME: '/home/u', PATH: '' };

describe('start options', () => {
  it('defaults to the user data directory, the default ports and opening a browser', () => {
    expect(parseStartOptions([], env)).toEqual({
      home: path.join('/home/u', '.local', 'share', 'leafstash'),
      port: null,
      serverPort: null,
      open: true,
      allowPrivateHosts: [],
    });
    // XDG_DATA_HOME replaces the `.local/share` part under the home directory; the app's own
    // folder name is still appended.
    expect(parseStartOptions([], { ...env, XDG_DATA_HOME: '/data' }).home).toBe('/data/leafstash');
  });

  it('reads the environment, and lets the command line win', () => {
    // The space after the comma in the host list is deliberate: entries are trimmed, so the second
    // comes out as `localhost`.
    const fromEnv = {
      ...env,
      LEAFSTASH_HOME: '/h',
      LEAFSTASH_PORT: '8080',
      LEAFSTASH_SERVER_PORT: '8081',
      LEAFSTASH_NO_OPEN: '1',
      LEAFSTASH_ALLOW_PRIVATE_HOSTS: '127.0.0.1, localhost',
    };
    expect(parseStartOptions([], fromEnv)).toEqual({
      home: '/h',
      port: 8080,
      serverPort: 8081,
      open: false,
      allowPrivateHosts: ['127.0.0.1', 'localhost'],
    });
    // Mixes both spellings, `--name value` and `--name=value`. Server port `0` must come through
    // as the number 0, distinct from the null that means no port was given.
    expect(
      parseStartOptions(
        [
          '--home',
          '/other',
          '--port=9000',
          '--server-port',
          '0',
          '--allow-private-hosts',
          'a.test',
        ],
        fromEnv,
      ),
    ).toMatchObject({ home: '/other', port: 9000, serverPort: 0, allowPrivateHosts: ['a.test'] });
    // The text `0` counts as unset for this switch, although it is a non-empty string.
    expect(parseStartOptions([], { ...env, LEAFSTASH_NO_OPEN: '0' }).open).toBe(true);
  });

  it('takes the folder chooser, its preset answer and the photo library', () => {
    expect(
      parseStartOptions(
        [
          '--folder-root',
          '/f',
          '--pick-folder',
          'Documents/备份',
          '--photos-dir=/p',
          '--photos-access',
          'limited',
        ],
        env,
      ),
    ).toMatchObject({
      folderRoot: '/f',
      folderPick: 'Documents/备份',
      photosDir: '/p',
      photosAccess: 'limited',
    });
    // Null is an answer in itself, a cancelled chooser, and differs from the property being
    // absent.
    expect(parseStartOptions(['--pick-folder-cancel'], env).folderPick).toBeNull();
  });

  // In order: a port above 65535, a port that is no number, an option without its value, an
  // unknown option, and a value outside the permitted set.
  it.each([
    [['--port', '70000']],
    [['--port', 'x']],
    [['--port']],
    [['--bogus']],
    [['--photos-access', 'everything']],
  ])('refuses %j', (argv) => {
    expect(() => parseStartOptions(argv, env)).toThrow();
  });
});
