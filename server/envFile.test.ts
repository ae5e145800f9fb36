/*
 * Checks how a settings file becomes a command's environment. The first group feeds text straight
 * to parseEnvironmentFile; the second goes through commandSettings, which takes --env-file out of
 * the arguments, and compares the unit's paths kept in code with the unit file in deploy/. One
 * temporary file, written while the second group is being collected, serves its tests.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { commandSettings, UNIT_DATA_DIR, UNIT_ENV_FILE } from './commandSettings.ts';
import { parseEnvironmentFile } from './envFile.ts';

describe('a settings file read as systemd reads an EnvironmentFile', () => {
  // In the case with spaces around everything, the parser marks trailing space after "one", clears
  // the mark at the t of "two" and sets it again at 8, so the value is cut to its first 8
  // characters. CRLF needs no case of its own in the parser: \r ends the line and \n is then
  // skipped as space before a name.
  test.each([
    {
      name: 'an & and ? in an address stay in it',
      file: 'DATABASE_URL=postgres://u:p@db/radius?sslmode=verify-full&sslrootcert=/etc/ssl/ca.pem\n',
      want: { DATABASE_URL: 'postgres://u:p@db/radius?sslmode=verify-full&sslrootcert=/etc/ssl/ca.pem' },
    },
    { name: 'nothing is expanded', file: 'A=$HOME/x $B `id`\n', want: { A: '$HOME/x $B `id`' } },
    {
      name: 'comments: # and ; at a line start, after spaces too; elsewhere they are text',
      file: '# one\n; two\n   # three\nA=x # not a comment\n',
      want: { A: 'x # not a comment' },
    },
    {
      name: 'whitespace around the name, the = and an unquoted value trimmed; inside kept',
      file: '  A =  one  two  \n',
      want: { A: 'one  two' },
    },
    {
      name: 'single quotes keep everything, backslashes too',
      file: "A='a \\\" $b \\n'\n",
      want: { A: 'a \\" $b \\n' },
    },
    {
      name: 'double quotes: \\ escapes " \\ ` $ only, other backslashes stay',
      file: 'A="x\\"y\\\\z\\$w\\`q\\n"\n',
      want: { A: 'x"y\\z$w`q\\n' },
    },
    {
      name: 'unquoted, a backslash takes the next character as it is',
      file: 'A=a\\\\b\\ c\\&d\n',
      want: { A: 'a\\b c&d' },
    },
    { name: 'a backslash at the end joins the next line', file: 'A=one\\\ntwo\n', want: { A: 'onetwo' } },
    { name: 'a quoted value may span lines', file: 'A="one\ntwo"\n', want: { A: 'one\ntwo' } },
    {
      name: 'text after a quoted part joins it; quotes inside unquoted text are text',
      file: 'A="a b"c\'d\'\n',
      want: { A: "a bc'd'" },
    },
    { name: 'trailing spaces inside quotes stay', file: 'A="x "  \n', want: { A: 'x ' } },
    {
      name: 'lines without = and names that are no variable names are skipped',
      file: 'just words\nexport B=1\nC-D=2\n=3\nE=\n',
      want: { E: '' },
    },
    { name: 'the last of two lines wins', file: 'A=1\nA=2\n', want: { A: '2' } },
    { name: 'CRLF line ends, no final newline', file: 'A=1\r\nB=2', want: { A: '1', B: '2' } },
  ])('$name', ({ file, want }) => {
    // The whole map is compared, so a name that should have been skipped, such as C-D, fails the
    // case as an extra key.
    expect(Object.fromEntries(parseEnvironmentFile(file))).toEqual(want);
  });
});

describe('--env-file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'club-envfile-'));
  const file = join(dir, 'env');
  writeFileSync(file, 'DATABASE_URL=postgres://u:p@db/radius?a=1&b=2\n');

  test('the settings are the unit’s: its DATA_DIR, then the file; the shell’s are not read', () => {
    // The shell's DATABASE_URL differs from the file's, so a leak would show in the comparison of
    // env below.
    const s = commandSettings(['list', '--env-file', file], { DATABASE_URL: 'postgres://elsewhere/x' });
    // explicitDataDir is true though neither the file nor the shell sets DATA_DIR: the unit's own
    // value counts as given.
    expect(s).toMatchObject({ args: ['list'], envFile: file, explicitDataDir: true });
    expect(s.env).toEqual({ DATA_DIR: UNIT_DATA_DIR, DATABASE_URL: 'postgres://u:p@db/radius?a=1&b=2' });
    expect(commandSettings([`--env-file=${file}`], {}).env.DATABASE_URL).toContain('&b=2');
  });

  test('the unit’s DATA_DIR and settings file are the ones deploy/ installs', () => {
    const unit = readFileSync(new URL('../deploy/kavinar-club.service', import.meta.url), 'utf8');
    // The m flag lets ^ and $ match at line ends, so the setting has to be a whole line of the
    // unit.
    expect(unit).toMatch(new RegExp(`^Environment=DATA_DIR=${UNIT_DATA_DIR}$`, 'm'));
    // The - tells systemd to ignore a missing file; a command given --env-file refuses one, as the
    // next test shows.
    expect(unit).toMatch(new RegExp(`^EnvironmentFile=-${UNIT_ENV_FILE}$`, 'm'));
  });

  test('without it, the environment; a missing file is refused', () => {
    expect(commandSettings(['list'], {}).explicitDataDir).toBe(false);
    expect(commandSettings(['list'], { DATA_DIR: '/srv/d' }).explicitDataDir).toBe(true);
    expect(() => commandSettings(['--env-file', join(dir, 'none')], {})).toThrow(/cannot read .*ENOENT/);
    // As the last argument, the flag has nothing after it to take as the file.
    expect(() => commandSettings(['list', '--env-file'], {})).toThrow(/needs a file name/);
  });
});
