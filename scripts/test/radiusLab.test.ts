import { describe, expect, test } from 'vitest';
import { confString, radiusdConf } from './radius-lab.mjs';

describe('FreeRADIUS config values', () => {
  test.each([
    ['plain', 'testing123', '"testing123"'],
    ['quote', 'a"b', '"a\\"b"'],
    ['backslash before a quote', 'a\\"', '"a\\\\\\""'],
  ])('%s is quoted so it cannot end the string', (_name, value, quoted) => {
    expect(confString(value)).toBe(quoted);
  });

  test('a value with a line break is refused: it could add a config line', () => {
    expect(() => confString('x\n}\nclient all {')).toThrow();
  });

  test('the database address is taken apart into its settings, decoded', () => {
    const conf = radiusdConf({
      installed: { queries: '/q.conf', libdir: '/lib', dictdir: '/dict' },
      dir: '/tmp/r',
      db: new URL('postgres://club%20user:p%22w@127.0.0.1:5544/radius_t1'),
      secret: 's3cret',
      authPort: 1812,
      acctPort: 1813,
    });
    for (const line of [
      'server = "127.0.0.1"',
      'port = 5544',
      'login = "club user"',
      'password = "p\\"w"',
      'radius_db = "radius_t1"',
      'secret = "s3cret"',
      '$INCLUDE /q.conf',
    ])
      expect(conf).toContain(line);
    expect(conf.match(/ipaddr = 127\.0\.0\.1/g)).toHaveLength(3);
  });
});
