/*
 * Checks the HTTP helpers for hashing and comparing secrets, reading tokens and client addresses
 * from headers, reading limited bodies and writing JSON. Helpers without streams get tables and
 * hand-made request objects, while the others run against a real loopback server opened by
 * `withServer`. `request` sends complete requests through Node's client, and `rawExchange` writes
 * the bytes itself where an unfinished body or the exact header lines matter. `echoHandler`
 * reports what a body reader returned inside a 200 answer, so a refusal's status is found in the
 * JSON and not in the status line.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { IncomingHttpHeaders } from 'node:http';
import {
  bearer,
  clientIp,
  digest,
  newSecret,
  readBody,
  readJson,
  secretMatches,
  sendJson,
  type BodyResult,
  type JsonResult,
} from '../../src/shared/http-utils.ts';

test('digest is the SHA-256 of the UTF-8 text, a number taken as its digits', () => {
  // 'ก' takes three bytes in UTF-8, so hashing the text in another encoding would give another
  // digest.
  const cases: [string | number, string][] = [
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['ก', '2d1d9c572948ea561abf37b1aec906fd2ea595d9b8f182845f0cf0876f544fb2'],
    [42, '73475cb40a568e8da8a045ced110137e159f890ac4da883b6b17dc651b3a8049'],
  ];
  for (const [value, hex] of cases) {
    const bytes = digest(value);
    assert.equal(bytes.length, 32, JSON.stringify(value));
    assert.equal(bytes.toString('hex'), hex, JSON.stringify(value));
  }
  // A number is digested as its plain digits, never its exponent form.
  const numbers: [number, string][] = [
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [-7, '-7'],
  ];
  // `String(1e21)` would give '1e+21', so the digits cannot come from plain string conversion.
  for (const [value, text] of numbers) assert.deepEqual(digest(value), digest(text), String(value));
});

test('secretMatches is true only for the text whose digest is stored', () => {
  const stored = digest('1234');
  // Both sides may be of any type, and a wrong one answers false instead of throwing, as do
  // digests of 31 or 33 bytes. The number 1234 is refused although `digest(1234)` equals the
  // stored bytes, so the type has to be checked before hashing. A plain `Uint8Array` is accepted
  // as the stored side, but its hex text is not.
  const cases: [unknown, unknown, boolean][] = [
    [stored, '1234', true],
    [new Uint8Array(stored), '1234', true],
    [stored, '12345', false],
    [stored, ' 1234', false],
    [stored, '', false],
    [stored, 1234, false],
    [stored, null, false],
    [stored, undefined, false],
    [stored, ['1234'], false],
    [stored, Buffer.from('1234'), false],
    [stored, { toString: () => '1234' }, false],
    [stored.subarray(0, 31), '1234', false],
    [Buffer.concat([stored, Buffer.alloc(1)]), '1234', false],
    [stored.toString('hex'), '1234', false],
    [undefined, '1234', false],
    [null, '', false],
  ];
  for (const [expected, supplied, matches] of cases) {
    // A buffer is shown by its length, because its bytes would not print as readable text.
    const label = `${Buffer.isBuffer(expected) ? `${expected.length} bytes` : String(expected)} vs ${String(supplied)}`;
    assert.equal(secretMatches(expected, supplied), matches, label);
  }
});

test('newSecret gives distinct 32-character base64url texts of 24 bytes', () => {
  const seen = new Set<string>();
  for (let i = 0; i < 200; i++) {
    const secret = newSecret();
    // 24 bytes divide evenly into groups of three, each giving four characters, so the text is 32
    // long and needs no padding.
    assert.match(secret, /^[A-Za-z0-9_-]{32}$/, secret);
    assert.equal(Buffer.from(secret, 'base64url').length, 24, secret);
    seen.add(secret);
  }
  assert.equal(seen.size, 200);
});

test('bearer takes everything after "Bearer " and nothing from other forms', () => {
  // Exactly one space is removed, so a second one stays part of the token. The scheme is compared
  // with case, and an empty token counts as none.
  const cases: [string | undefined, string | undefined][] = [
    ['Bearer abc.DEF-123_', 'abc.DEF-123_'],
    ['Bearer a b', 'a b'],
    ['Bearer  lead', ' lead'],
    ['Bearer x', 'x'],
    ['Bearer ', undefined],
    ['Bearer', undefined],
    ['bearer abc', undefined],
    ['BEARER abc', undefined],
    ['Basic abc', undefined],
    [' Bearer abc', undefined],
    ['Bearer\tabc', undefined],
    ['', undefined],
    [undefined, undefined],
  ];
  for (const [authorization, token] of cases) {
    // Keeps an absent header apart from an empty one; both must answer undefined.
    const headers: IncomingHttpHeaders = authorization === undefined ? {} : { authorization };
    assert.equal(bearer({ headers }), token, JSON.stringify(authorization));
  }
});

test('clientIp believes only the last forwarded entry, and only from a loopback peer', () => {
  const cases: [string | undefined, string | string[] | undefined, string][] = [
    ['::1', '198.51.100.7, 203.0.113.9', '203.0.113.9'],
    ['203.0.113.50', '198.51.100.7, 203.0.113.9', '203.0.113.50'],
    ['127.0.0.1', undefined, '127.0.0.1'],
    ['127.0.0.1', ' , ,, ', '127.0.0.1'],
    ['127.0.0.1', '', '127.0.0.1'],
    ['::ffff:127.0.0.1', '10.0.0.1,10.0.0.2 , ', '10.0.0.2'],
    ['127.0.0.1', '\u3000198.51.100.7\u00a0', '198.51.100.7'],
    ['127.0.0.1', ['1.1.1.1', '2.2.2.2, 3.3.3.3'], '3.3.3.3'],
    ['127.0.0.2', '198.51.100.7', '127.0.0.2'],
    ['::ffff:10.0.0.1', '198.51.100.7', '::ffff:10.0.0.1'],
    [undefined, undefined, 'unknown'],
    [undefined, '198.51.100.7', 'unknown'],
  ];
  for (const [peer, forwarded, expected] of cases) {
    // The cast only satisfies the compiler; the array row really passes an array.
    const headers: IncomingHttpHeaders = forwarded === undefined ? {} : { 'x-forwarded-for': forwarded as string };
    assert.equal(clientIp({ headers, socket: { remoteAddress: peer } }), expected, `${peer} / ${JSON.stringify(forwarded)}`);
  }
});

// A real server on port 0 whose handler the test supplies; closed with every connection.
async function withServer(
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>,
  body: (port: number) => Promise<void>,
): Promise<void> {
  const server = http.createServer((req, res) => void handler(req, res));
  // With port 0 the system picks a free port, so its number can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    await body((server.address() as AddressInfo).port);
  } finally {
    // `close` waits for open connections, so a request that was never answered would keep it
    // waiting. Cutting them first, inside `finally`, frees the port after a failed assertion too.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

// Sends raw bytes and collects everything until `done` says the answer is complete.
function rawExchange(port: number, bytes: Buffer | string, done: (text: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk) => {
      // Latin-1 maps each byte to one character, so a chunk boundary inside a multi-byte character
      // does no harm. Text beyond ASCII is not decoded, so compare only ASCII.
      text += chunk.toString('latin1');
      if (done(text)) {
        // Hangs up at once, even if the server still expects more of the body.
        socket.destroy();
        resolve(text);
      }
    });
    socket.on('error', reject);
    // Covers the server closing the connection itself. After an earlier `resolve` this second call
    // has no effect.
    socket.on('close', () => resolve(text));
    socket.write(bytes);
  });
}

/**
 * `rawHeaders` is kept because `headers` hides a repeated content type.
 */
type Reply = { status: number; headers: http.IncomingHttpHeaders; rawHeaders: string[]; body: Buffer };

/**
 * The form of `body` picks the framing: one buffer is sent with its content length, a list as
 * chunked pieces, and undefined without a body.
 */
function request(port: number, path: string, body?: Buffer | Buffer[]): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const pieces = body === undefined ? [] : Array.isArray(body) ? body : [body];
    // `agent: false` gives each request its own connection, so nothing is shared between the
    // cases.
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, rawHeaders: res.rawHeaders, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    // Must come before the first `write`, which already sends the headers.
    if (Array.isArray(body)) req.setHeader('transfer-encoding', 'chunked');
    else if (body !== undefined) req.setHeader('content-length', body.length);
    for (const piece of pieces) req.write(piece);
    req.end();
  });
}

test('sendJson writes the status, the JSON content type, extra headers and compact UTF-8 JSON', async () => {
  // `/replace` spells the header name in another case than Node reports it, to show that names are
  // matched without case.
  const routes: Record<string, (res: http.ServerResponse) => void> = {
    '/plain': (res) => sendJson(res, 201, { text: 'สวัสดี 😀', list: [1, null, true], nested: { a: 'x' } }),
    '/headers': (res) => sendJson(res, 429, { error: 'rate_limited', retry_after: 5 }, { 'retry-after': '5' }),
    '/replace': (res) => sendJson(res, 200, 'text', { 'Content-Type': 'application/problem+json' }),
    '/list': (res) => sendJson(res, 200, []),
  };
  await withServer(
    (req, res) => routes[req.url ?? '']?.(res),
    async (port) => {
      const plain = await request(port, '/plain');
      assert.equal(plain.status, 201);
      assert.equal(plain.headers['content-type'], 'application/json; charset=utf-8');
      // Comparing hex checks the exact bytes, which covers both the UTF-8 encoding and the absence
      // of spaces.
      assert.equal(plain.body.toString('hex'), Buffer.from('{"text":"สวัสดี 😀","list":[1,null,true],"nested":{"a":"x"}}', 'utf8').toString('hex'));

      const withHeaders = await request(port, '/headers');
      assert.equal(withHeaders.status, 429);
      assert.equal(withHeaders.headers['retry-after'], '5');
      assert.equal(withHeaders.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(withHeaders.body.toString(), '{"error":"rate_limited","retry_after":5}');

      const replaced = await request(port, '/replace');
      // `rawHeaders` alternates names and values, so the even positions are the names. Exactly one
      // may be a content type: the extra header has to replace the default, not join it.
      const types = replaced.rawHeaders.filter((_, i) => i % 2 === 0 && replaced.rawHeaders[i]?.toLowerCase() === 'content-type');
      assert.equal(types.length, 1, JSON.stringify(replaced.rawHeaders));
      assert.equal(replaced.headers['content-type'], 'application/problem+json');
      assert.equal(replaced.body.toString(), '"text"');

      assert.equal((await request(port, '/list')).body.toString(), '[]');
    },
  );
});

// The server answers what readBody / readJson gave; the body's bytes come back as hex.
function echoHandler(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  // `req.url` holds only the path and query, so `URL` needs a base; the host in it is never used.
  const url = new URL(req.url ?? '/', 'http://test');
  const limit = url.searchParams.get('limit');
  // Without a `limit` in the query the second argument is left out, which puts the reader's own
  // default of 64 KiB to the test.
  const read: Promise<BodyResult | JsonResult> =
    url.pathname === '/json' ? readJson(req) : limit === null ? readBody(req) : readBody(req, Number(limit));
  return read.then((result) => {
    // Sent with 200 even for a refusal; the reader's own status travels in the body.
    if (!result.ok) sendJson(res, 200, { status: result.status, error: result.error });
    else if (Buffer.isBuffer(result.value)) sendJson(res, 200, { hex: result.value.toString('hex') });
    else sendJson(res, 200, { value: result.value });
  });
}

test('readBody passes a body of exactly the limit and refuses one byte more with 413', async () => {
  const tooLarge = { status: 413, error: 'body too large' };
  // The limit holds for the sum of the pieces: 6 and 5 bytes are refused although each alone would
  // fit. A limit of 0 is a real limit that an empty body still meets. 65,536 bytes pass the
  // default and 65,537 do not. The 0xe0 bytes are not valid UTF-8, so they come back intact only
  // if the body is never decoded.
  const cases: [string, Buffer | Buffer[] | undefined, object][] = [
    ['/body?limit=10', Buffer.from('0123456789'), { hex: Buffer.from('0123456789').toString('hex') }],
    ['/body?limit=10', Buffer.from('0123456789A'), tooLarge],
    ['/body?limit=10', [Buffer.from('01234'), Buffer.from('56789')], { hex: Buffer.from('0123456789').toString('hex') }],
    ['/body?limit=10', [Buffer.from('012345'), Buffer.from('6789A')], tooLarge],
    ['/body?limit=0', undefined, { hex: '' }],
    ['/body', Buffer.alloc(65_536, 0xe0), { hex: Buffer.alloc(65_536, 0xe0).toString('hex') }],
    ['/body', Buffer.alloc(65_537, 0x20), tooLarge],
  ];
  await withServer(echoHandler, async (port) => {
    for (const [path, body, expected] of cases) {
      const reply = await request(port, path, body);
      const size = body === undefined ? 0 : Buffer.concat(Array.isArray(body) ? body : [body]).length;
      assert.deepEqual(JSON.parse(reply.body.toString()), expected, `${path} with ${size} bytes`);
    }
  });
});

// The timeouts only stop a wrong reader from hanging the run.
test('readBody answers as soon as the limit is passed, without waiting for the rest', { timeout: 5_000 }, async () => {
  await withServer(echoHandler, async (port) => {
    // Announces 10,000,000 bytes, but only 4,000 follow: more than the limit of 1,000, far less
    // than promised. A reader that waited for the end would never answer.
    const head = 'POST /body?limit=1000 HTTP/1.1\r\nHost: test\r\nContent-Length: 10000000\r\n\r\n';
    const expected = '{"status":413,"error":"body too large"}';
    // The connection may stay open, so the closing brace of the JSON marks the end of the answer.
    const answer = await rawExchange(port, Buffer.concat([Buffer.from(head), Buffer.alloc(4_000, 0x61)]), (text) =>
      text.endsWith('}'),
    );
    assert.ok(answer.startsWith('HTTP/1.1 200 ') && answer.endsWith(expected), answer);
  });
});

test('readBody settles when the client hangs up before the body is complete', { timeout: 5_000 }, async () => {
  let arrived!: () => void;
  let settled!: (result: BodyResult) => void;
  // A promise runs its function at once, so `arrived` and `settled` are set before the server can
  // use them, which is what the `!` above tells the compiler.
  const arrival = new Promise<void>((resolve) => (arrived = resolve));
  const result = new Promise<BodyResult>((resolve) => (settled = resolve));
  await withServer(
    (req) => {
      arrived();
      return readBody(req).then(settled);
    },
    async (port) => {
      const socket = net.connect(port, '127.0.0.1');
      // Promises 100 bytes and sends ten.
      socket.write('POST / HTTP/1.1\r\nHost: test\r\nContent-Length: 100\r\n\r\nonly ten..');
      // Hanging up earlier could end the connection before the handler has run, and `result` would
      // then never settle.
      await arrival;
      socket.destroy();
      // Only the failure itself is required; the status and error text are left open. The client
      // is gone, so the handler sends no answer.
      assert.equal((await result).ok, false);
    },
  );
});

test('readJson decodes any JSON value, reads an empty body as {}, and refuses what is not JSON', async () => {
  const invalid = { status: 400, error: 'invalid JSON' };
  const tooLarge = { status: 413, error: 'body too large' };
  // 65,534 letters and the two quotes make exactly 65,536 bytes. One letter more, as in the last
  // row, is over the limit.
  const bigString = Buffer.from(JSON.stringify('x'.repeat(65_534)));
  // Only a body of zero bytes reads as {}; spaces alone are invalid. The pieces must be joined
  // before decoding, because 'ก' is split across two of them. Bytes that are not UTF-8 have to be
  // refused outright, since lenient decoding would put replacement characters between the quotes
  // and the JSON would parse. Size is judged before content: 65,537 opening braces give 413, not
  // 400.
  const cases: [string, Buffer | Buffer[] | undefined, object][] = [
    ['no body', undefined, { value: {} }],
    ['empty body', Buffer.alloc(0), { value: {} }],
    ['list', Buffer.from('[1,"ข",null]'), { value: [1, 'ข', null] }],
    ['object', Buffer.from('{"topic":"other","n":5.0}'), { value: { topic: 'other', n: 5 } }],
    ['text', Buffer.from('"hi"'), { value: 'hi' }],
    ['number with spaces', Buffer.from(' 7 \n'), { value: 7 }],
    ['null', Buffer.from('null'), { value: null }],
    ['JSON in pieces', [Buffer.from('{"a":"'), Buffer.from([0xe0, 0xb8]), Buffer.from([0x81]), Buffer.from('"}')], { value: { a: 'ก' } }],
    ['64 KiB exactly', bigString, { value: 'x'.repeat(65_534) }],
    ['spaces only', Buffer.from('   '), invalid],
    ['line feed only', Buffer.from('\n'), invalid],
    ['byte-order mark', Buffer.from('\ufeff{}'), invalid],
    ['broken JSON', Buffer.from('{"a":1'), invalid],
    ['two values', Buffer.from('{} {}'), invalid],
    ['bytes that are not UTF-8', Buffer.from([0x22, 0xff, 0xfe, 0x22]), invalid],
    ['over 64 KiB of junk', Buffer.alloc(65_537, 0x7b), tooLarge],
    ['over 64 KiB of JSON', Buffer.from(JSON.stringify('x'.repeat(65_535))), tooLarge],
  ];
  await withServer(echoHandler, async (port) => {
    for (const [label, body, expected] of cases) {
      const reply = await request(port, '/json', body);
      assert.deepEqual(JSON.parse(reply.body.toString()), expected, label);
    }
  });
});

test('clientIp of a real loopback connection: several header lines count as one list', async () => {
  await withServer(
    (req, res) => sendJson(res, 200, { ip: clientIp(req) }),
    async (port) => {
      // Node joins repeated lines of this header with commas, so they read as one list. In the
      // last case the second line holds only a comma, and the address from the first line is used.
      const cases: [string, string][] = [
        ['', '127.0.0.1'],
        ['X-Forwarded-For: 198.51.100.1, 198.51.100.2\r\n', '198.51.100.2'],
        ['X-Forwarded-For: 198.51.100.1\r\nX-Forwarded-For: 203.0.113.4 \r\n', '203.0.113.4'],
        ['X-Forwarded-For: 198.51.100.1\r\nX-Forwarded-For: ,\r\n', '198.51.100.1'],
      ];
      for (const [lines, ip] of cases) {
        // The test for completeness never says yes, so the exchange ends when the server closes
        // the connection, as `Connection: close` asks.
        const answer = await rawExchange(port, `GET / HTTP/1.1\r\nHost: test\r\n${lines}Connection: close\r\n\r\n`, () => false);
        assert.ok(answer.endsWith(JSON.stringify({ ip })), `${JSON.stringify(lines)} gave ${answer}`);
      }
    },
  );
});
