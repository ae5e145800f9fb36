// Replies no honest account service sends. Each must end in a failure or a harmless reading.

export type Hostile = { name: string; status?: number; body: string; headers?: Record<string, string> };

const markup = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script>';
const bidi = '\u202Eevil\u202C\u200B\u2066x\u2069';

export const HOSTILE_REPLIES: Hostile[] = [
  { name: 'not JSON', body: '<html>oops</html>' },
  { name: 'truncated JSON', body: '{"result":"0","family":' },
  { name: 'an array', body: '["0"]' },
  { name: 'null', body: 'null' },
  { name: 'a number', body: '0' },
  { name: 'a string', body: '"0"' },
  { name: 'an error status with a good body', status: 500, body: '{"result":"0"}' },
  { name: 'a redirect', status: 302, body: '', headers: { Location: '/api/summary/elsewhere' } },
  { name: 'codes of the wrong type', body: '{"result":0,"notify":1,"error":1,"success":true}' },
  {
    name: 'a __proto__ key',
    body: '{"__proto__":{"result":"0","error":"1"},"constructor":{"prototype":{"x":"1"}}}',
  },
  { name: 'deep nesting', body: `${'['.repeat(5000)}${']'.repeat(5000)}` },
  {
    name: 'markup and script in every field',
    body: JSON.stringify(
      Object.fromEntries(
        [
          'username',
          'traffic',
          'remainday',
          'family',
          'finishtime',
          'starttime',
          'money',
          'score',
          'service',
          'style',
          'notifytitle',
          'notifytext',
          'notifydate',
          'addtraffic',
          'addday',
          'errortext',
          'successtext',
        ].map((k) => [k, markup]),
      ),
    ),
  },
  {
    name: 'bidi and zero-width characters',
    body: JSON.stringify({ result: '1', family: bidi, username: bidi }),
  },
  {
    name: 'objects where strings belong',
    body: '{"result":{"toString":"0"},"family":{"a":1},"daily":{"length":3}}',
  },
];

export const MARKUP = markup;
