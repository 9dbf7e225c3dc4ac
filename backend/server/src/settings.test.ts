/*
 * Checks that environment text turns into typed settings or into an error naming the variable at
 * fault. Each case passes its own object as the environment, so the real process.env plays no part
 * and no state is shared. Two tables cover accepted and refused values, a separate case combines
 * two bad ones, and the last block checks the printable list.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SettingsError, describeSettings, loadSettings } from './settings';

describe('loadSettings', () => {
  it('has safe defaults: this machine only, port 8080, ./data', () => {
    // toMatchObject compares just the listed keys, which leaves out defaults that vary by machine,
    // such as the worker count.
    expect(loadSettings({})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve('data'),
    });
  });

  it.each([
    { name: 'port', env: { PORT: '3000' }, expected: { port: 3000 } },
    { name: 'port 0 picks a free one', env: { PORT: '0' }, expected: { port: 0 } },
    { name: 'all interfaces', env: { HOST: '0.0.0.0' }, expected: { host: '0.0.0.0' } },
    { name: 'an IPv6 address', env: { HOST: '::1' }, expected: { host: '::1' } },
    { name: 'a host name', env: { HOST: 'qiro.local' }, expected: { host: 'qiro.local' } },
    {
      name: 'a data folder',
      env: { QIRO_DATA_DIR: '/var/lib/qiro' },
      expected: { dataDir: '/var/lib/qiro' },
    },
    { name: 'an empty variable counts as unset', env: { PORT: '' }, expected: { port: 8080 } },
    {
      name: 'the write limits',
      env: {
        QIRO_WRITE_BURST: '200',
        QIRO_WRITES_PER_SECOND: '3',
        QIRO_DOCUMENT_QUOTA_BYTES: '1048576',
      },
      expected: { writeBurst: 200, writesPerSecond: 3, documentQuotaBytes: 1048576 },
    },
  ])('reads $name', ({ env, expected }) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  it.each([
    { name: 'a port that is not a number', env: { PORT: '80a' }, problem: 'PORT="80a"' },
    { name: 'a port out of range', env: { PORT: '70000' }, problem: 'PORT="70000"' },
    { name: 'a negative port', env: { PORT: '-1' }, problem: 'PORT="-1"' },
    { name: 'a host with spaces', env: { HOST: 'my host' }, problem: 'HOST="my host"' },
    { name: 'a blank data folder', env: { QIRO_DATA_DIR: '  ' }, problem: 'QIRO_DATA_DIR' },
    { name: 'no burst of writes', env: { QIRO_WRITE_BURST: '0' }, problem: 'QIRO_WRITE_BURST="0"' },
    {
      name: 'a fractional write rate',
      env: { QIRO_WRITES_PER_SECOND: '0.5' },
      problem: 'QIRO_WRITES_PER_SECOND="0.5"',
    },
  ])('refuses $name', ({ env, problem }) => {
    // A string given to toThrowError needs to be only a part of the message, so the case pins the
    // variable and its quoted value but not the wording of the reason.
    expect(() => loadSettings(env)).toThrowError(problem);
  });

  it('names every bad variable at once', () => {
    try {
      loadSettings({ PORT: 'x', HOST: 'a b' });
      // If loadSettings returned normally, this throws into the catch below, where the instance
      // check then fails the test.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(SettingsError);
      expect((error as SettingsError).problems).toHaveLength(2);
    }
  });
});

describe('describeSettings', () => {
  it('lists each variable with its default and a description', () => {
    const list = describeSettings();
    // Holds the text shown to people: dataDir appears as ./data, not as the resolved absolute
    // path.
    expect(list.map((s) => [s.env, s.default])).toEqual(
      expect.arrayContaining([
        ['PORT', '8080'],
        ['HOST', '127.0.0.1'],
        ['QIRO_DATA_DIR', './data'],
      ]),
    );
    expect(list.every((s) => s.description.length > 0)).toBe(true);
  });
});
