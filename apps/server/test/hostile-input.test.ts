// Hostile bodies over every declared endpoint (the registry, so areas added later are covered too):
// each must get a clear refusal or a normal answer, never a server error.
import { request } from 'node:http';
import type { TSchema } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../src/http/auth.js';
import { createUser } from '../src/modules/account/service.js';
import { startTestServer, type TestServer } from './harness.js';

let s: TestServer;
beforeAll(async () => {
  // Without demo data, the accounts the cases act as are those made by freshToken.
  s = await startTestServer({ demo: false });
});
afterAll(() => s?.close());

/**
 * Builds text, not a value: deepArray(3) is "[[[]]]". Nesting this deep could overflow the stack
 * in JSON.stringify before anything was sent.
 */
const deepArray = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
/**
 * deepObject(2) is {"a":{"a":1}}.
 */
const deepObject = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

/** Values put into one field at a time, as raw JSON text. */
const hostileValues: [string, string][] = [
  ['a 50,000-deep array', deepArray(50_000)],
  ['a 10,000-deep object', deepObject(10_000)],
  ['1e308', '1e308'],
  ['-1e308', '-1e308'],
  ['an integer past 2^53', '9007199254740993'],
  ['an 18-digit ID text', '"999999999999999999"'],
  ['a fraction', '0.5'],
  ['a negative number', '-1'],
  ['null', 'null'],
  ['true', 'true'],
  ['an object', '{}'],
  ['an array of texts', '["1","2"]'],
  ['prototype keys', '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}}}'],
  ['"hasOwnProperty"', '"hasOwnProperty"'],
  ['"__proto__"', '"__proto__"'],
  ['"constructor"', '"constructor"'],
  ['a 100,000-character text', JSON.stringify('长'.repeat(100_000))],
  ['a control character', '"a\\u0000b"'],
  ['a bidi override', '"abc\\u202edef"'],
  ['a lone surrogate', '"a\\ud800b"'],
  ['an empty text', '""'],
  ['an address outside', '"https://evil.example/x.png"'],
  ['a path up', '"../../etc/passwd"'],
];

/** Whole bodies, as raw text with their content type. */
const hostileBodies: [string, string, string][] = [
  ['empty', '', 'application/json'],
  ['JSON null', 'null', 'application/json'],
  ['a JSON array', '[1,2]', 'application/json'],
  ['a JSON text', '"x"', 'application/json'],
  ['a bare 1e308', '1e308', 'application/json'],
  ['broken JSON', '{"a":', 'application/json'],
  ['a 50,000-deep array', deepArray(50_000), 'application/json'],
  ['a 2 MB body', JSON.stringify({ x: 'x'.repeat(2 * 1024 * 1024) }), 'application/json'],
  ['prototype keys', '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}}}', 'application/json'],
  ['plain text', 'phone=1', 'text/plain'],
  ['a form', 'phone=1&password=2', 'application/x-www-form-urlencoded'],
  ['broken multipart', '--x\r\nContent-Disposition: form-data; name="file"\r\n\r\n', 'multipart/form-data; boundary=x'],
];

/** A value the field's schema accepts, so that the other fields do not stop the request early. */
function sample(schema: TSchema): unknown {
  const s = schema as Record<string, unknown> & { anyOf?: TSchema[]; properties?: Record<string, TSchema> };
  // Checked before type, because a union may carry no type of its own. The first alternative is
  // enough, as one accepted value is all that is needed.
  if (s.anyOf) return sample(s.anyOf[0]);
  if (s.const !== undefined) return s.const;
  if (Array.isArray(s.enum)) return s.enum[0];
  switch (s.type) {
    case 'string':
      // Looks for the literal text [0-9] inside the pattern: a schema with "^[0-9]+$" gets "1",
      // and any other text field gets "a".
      return typeof s.pattern === 'string' && /\[0-9\]/.test(s.pattern) ? '1' : 'a';
    case 'integer':
    case 'number':
      return 1;
    case 'boolean':
      return true;
    case 'array':
      return [];
    case 'object':
      // Fills in every declared property, optional ones included, and so the keys of the result
      // double as the list of fields to attack.
      return Object.fromEntries(Object.entries(s.properties ?? {}).map(([k, v]) => [k, sample(v)]));
    default:
      return '1';
  }
}

function send(path: string, body: string, contentType: string, token: string) {
  // Sends the text and content type exactly as given, which the harness's post cannot do since it
  // serializes its body. A connection cut during the upload is reported as 413 with an empty
  // object. If the reply has already been read in full, a late error changes nothing, because a
  // promise settles only once.
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = request(
      `${s.url}/api${path}`,
      { method: 'POST', headers: { 'content-type': contentType, token } },
      (res) => {
        let text = '';
        // Decodes across chunk borders, so a multi-byte character split between two chunks is not
        // damaged.
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    // The server may refuse an oversized body before reading it all.
    req.on('error', (err: NodeJS.ErrnoException) =>
      err.code === 'EPIPE' || err.code === 'ECONNRESET' ? resolve({ status: 413, text: '{}' }) : reject(err),
    );
    req.end(body);
  });
}

/** A user of its own for each endpoint: some calls sign out or cancel the account. */
let users = 0;
async function freshToken(): Promise<string> {
  // Counts up from 15500000001, so the numbers stay 11 digits long and never repeat within the
  // run.
  const userid = await createUser(s.ctx, { phone: String(15500000000 + ++users), password: 'fuzz-pw-1' });
  // The session is created directly, without a login request for each endpoint and table row.
  return createSession(s.ctx, userid);
}

describe('hostile input over every endpoint', () => {
  it('never answers a server error, and every refusal is a readable envelope', async () => {
    const routes = s.app.routeRegistry;
    // Guards against an empty or half-filled registry, with which the loop below would pass
    // without testing much.
    expect(routes.length).toBeGreaterThan(20);
    // Problems are collected instead of asserted on the spot, so one run names every endpoint and
    // input that failed.
    const failures: string[] = [];
    let sent = 0;
    for (const r of routes) {
      const token = await freshToken();
      // An endpoint without a body schema has no fields to vary and gets only the 12 whole bodies.
      // One with three fields gets 12 + 3 * 23 = 81 requests.
      const base = r.body ? (sample(r.body) as Record<string, unknown>) : {};
      const fields = Object.keys(base);
      const cases: [string, string, string][] = hostileBodies.map(([name, text, type]) => [name, text, type]);
      for (const field of fields) {
        for (const [name, raw] of hostileValues) {
          // The field is first serialized as 0, then that 0 is swapped for the raw text. Going
          // through JSON.stringify would round 9007199254740993 and could not express the
          // __proto__ key as written. The replacement text must not contain a dollar sign, which
          // replace treats specially; none of the values has one.
          const rest = JSON.stringify({ ...base, [field]: 0 }).replace(`"${field}":0`, `"${field}":${raw}`);
          cases.push([`${field} = ${name}`, rest, 'application/json']);
        }
      }
      for (const [name, body, type] of cases) {
        const res = await send(r.path, body, type, token);
        sent++;
        let env: { code?: unknown; msg?: unknown } = {};
        try {
          env = JSON.parse(res.text);
        } catch {
          /* reported below */
        }
        // A reply that is not JSON leaves env empty and so counts as unreadable.
        const readable = typeof env.msg === 'string' && typeof env.code === 'number';
        // A 413 is excused from having an envelope because send makes one up when the server drops
        // the connection. Everything else, successful answers included, must carry a numeric code
        // and a text message.
        if (res.status >= 500 || (res.status !== 413 && !readable))
          failures.push(`${r.path} with ${name}: HTTP ${res.status} ${res.text.slice(0, 120)}`);
      }
    }
    expect(failures).toEqual([]);
    // Catches a change that would quietly shrink the test, such as schemas whose fields are no
    // longer found.
    expect(sent).toBeGreaterThan(1000);
    // An error may be logged even though the client got a tidy reply, so the log is checked as
    // well.
    expect(s.logs()).not.toMatch(/request failed/);
    // The server runs in this same process, so a polluted Object.prototype would show up on any
    // fresh object here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  }, 300_000);
});

describe('the refusal each kind of bad input gets', () => {
  // The bodies are raw JSON text. A doubled backslash in the source sends the escape itself, and
  // the forbidden character only comes into being when the server parses it. The value
  // 9007199254740994 can be held exactly as a number but lies beyond the safe integer range, so it
  // must be refused even though parsing does not alter it.
  it.each([
    [
      'a 50,000-deep array as the user ID',
      '/selectappinfo',
      `{"userid":${deepArray(50_000)}}`,
      400,
      '请求内容嵌套过深',
    ],
    ['1e308 as an ID', '/sheimingdan', '{"From_Account":1e308}', 400, '数值超出范围'],
    ['2^53 + 2 as an ID', '/selectappinfo', '{"userid":9007199254740994}', 400, '数值超出范围'],
    ['an 18-digit ID text', '/selectappinfo', '{"userid":"999999999999999999"}', 400, '用户ID格式不正确'],
    ['an object as the acting user', '/getsign', '{"userid":{"a":1}}', 400, '用户ID格式不正确'],
    ['a prototype key', '/selectappinfo', '{"__proto__":{"userid":1}}', 400, '请求格式不正确'],
    ['a nickname with a bidi override', '/updateappinfo', '{"name":"abc\\u202egnp.exe"}', 400, '昵称含有不支持的字符'],
    ['a nickname with a control character', '/updateappinfo', '{"name":"a\\u0007b"}', 400, '昵称含有不支持的字符'],
    ['a nickname with a line break', '/updateappinfo', '{"name":"a\\nb"}', 400, '昵称含有不支持的字符'],
    ['a nickname with a lone surrogate', '/updateappinfo', '{"name":"a\\udc00b"}', 400, '昵称含有不支持的字符'],
    [
      'a remark with an isolate',
      '/sheuser',
      '{"jiauserid":"1","info":"\\u2067x","lahei":1,"mian":1,"zhiding":1}',
      400,
      '备注不能超过100个字符，且不能含控制字符',
    ],
  ])('%s', async (_name, path, body, status, msg) => {
    const token = await freshToken();
    const res = await send(path, body, 'application/json', token);
    // Status and message are compared as one object, so a failure shows both at once.
    expect({ status: res.status, msg: JSON.parse(res.text).msg }).toEqual({ status, msg });
  });

  it('keeps the characters of real names', async () => {
    const token = await freshToken();
    // The counterpart to the refusals above: right-to-left letters are fine while direction
    // overrides are not, and the family emoji is held together by invisible joiners that a broad
    // ban on format characters would break.
    for (const name of ['澜栖 小林', 'Zoë 😀', 'עברית', '👨‍👩‍👧']) {
      const res = await send('/updateappinfo', JSON.stringify({ name }), 'application/json', token);
      // The name appears on both sides only so that a failure tells which one was refused.
      expect({ name, status: res.status }).toEqual({ name, status: 200 });
    }
  });

  // Paths that climb out of the directory, plainly or percent-encoded, and hidden names get 403. A
  // null byte or an absent file gets 404, and a lone percent sign, which is not valid encoding,
  // gets 400.
  it.each([
    ['/files/../../etc/passwd', 403],
    ['/files/..%2f..%2fsecrets.json', 403],
    ['/files/%2e%2e/%2e%2e/secrets.json', 403],
    ['/files/img/../../lanqi.sqlite', 403],
    ['/files/.hidden', 403],
    ['/files/img/..%5c..%5csecrets.json', 403],
    ['/files/img/%00.png', 404],
    ['/files/%', 400],
    ['/files/img/none.png', 404],
  ])('answers GET %s (as is) with %i', async (path, status) => {
    const res = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      // The path is passed as an option because parsing it as a URL would resolve the ".."
      // segments on the client, and the server would never see them.
      const req = request(s.url, { path, method: 'GET' }, (r) => {
        let text = '';
        r.on('data', (c) => (text += c));
        r.on('end', () => resolve({ status: r.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(res.status).toBe(status);
    // The code inside the envelope has to match the HTTP status.
    expect(JSON.parse(res.text)).toMatchObject({ code: status });
    expect(res.text).not.toMatch(/chatSecretKey|root:/);
  });
});
