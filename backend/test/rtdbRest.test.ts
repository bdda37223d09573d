// Reads over the database's REST interface: what the rules let an unauthenticated client read is
// answered as plain JSON, everything else is refused as the hosted service refuses it, and a page
// on another origin may fetch it.
import assert from 'node:assert/strict';
import * as net from 'node:net';
import { after, before, describe, test } from 'node:test';

import type { RtdbServer } from '../rtdb/server';
import { HOST, NAMESPACE, repoRules, startServer } from './support/rtdbHarness';

/**
 * Started once for the file and not reset between tests, so a value changed by one test stays
 * changed for those after it.
 */
let server: RtdbServer;
let base: string;

before(async () => {
  server = await startServer({ rules: repoRules() });
  base = `http://${HOST}:${server.port}`;
  // Written directly into the server, past the rules: two branches that anyone may read and one
  // customer record that must stay closed.
  await server.reset({
    kv_link: { link: 'https://site.example/play' },
    helpline_no: { number: '+923001234567' },
    Kv_Users: { u1: { username: 'alice', phoneNo: '+923000000000', profileStatus: 'approved' } },
  });
});

after(() => server.stop());

/** A request sent byte for byte, so that a path reaches the server without being normalised. */
function rawGet(target: string): Promise<{ status: number; body: string }> {
  // fetch would resolve '..' segments, encoded ones included, before sending, so the request line
  // is written to a bare socket instead.
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, HOST, () => {
      // Connection: close makes the server end the connection after its reply. The promise
      // resolves on that end event, so a kept-alive connection would leave it hanging.
      socket.write(`GET ${target} HTTP/1.1\r\nHost: ${HOST}\r\nConnection: close\r\n\r\n`);
    });
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (text += d));
    socket.on('error', reject);
    socket.on('end', () => {
      // A reply without a valid status line gives NaN, which fails the caller's status check.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
      resolve({ status, body: text.slice(text.indexOf('\r\n\r\n') + 4) });
    });
  });
}

describe('GET /<path>.json', () => {
  const ns = `?ns=${NAMESPACE}`;
  // Each row holds a name, a target, a status and a body. A null body means two things: with
  // status 200 the answer must be null itself, and with another status the exact body is left open
  // and just needs an error string.
  const cases: [string, string, number, unknown][] = [
    ['a public value', `/kv_link/link.json${ns}`, 200, 'https://site.example/play'],
    ['a public branch', `/helpline_no.json${ns}`, 200, { number: '+923001234567' }],
    ['a public value without a namespace', '/helpline_no/number.json', 200, '+923001234567'],
    ['a missing public value', `/kv_link/missing.json${ns}`, 200, null],
    ['a customer record', `/Kv_Users/u1.json${ns}`, 401, { error: 'Permission denied' }],
    ['a field of a customer record', `/Kv_Users/u1/username.json${ns}`, 401, null],
    ['the root', `/.json${ns}`, 401, { error: 'Permission denied' }],
    ['a path with "$"', `/kv_link/%24x.json${ns}`, 400, null],
    ['a path with "#"', `/kv_link/a%23b.json${ns}`, 400, null],
    ['a path with "["', `/kv_link/a%5Bb.json${ns}`, 400, null],
    ['a path with "]"', `/kv_link/a%5Db.json${ns}`, 400, null],
    ['a path with "."', `/kv_link/a.b.json${ns}`, 400, null],
    ['a bad percent-encoding', `/kv_link/%E0%A4.json${ns}`, 400, null],
    ['another namespace', '/kv_link/link.json?ns=other-db', 404, null],
    ['a path without ".json"', `/kv_link/link${ns}`, 404, null],
  ];
  for (const [name, target, status, body] of cases) {
    test(`${name}: ${status}`, async () => {
      const res = await fetch(base + target);
      assert.equal(res.status, status);
      // Checked for refusals as well as answers: without this header a page on another origin
      // could not read the error either.
      assert.equal(res.headers.get('access-control-allow-origin'), '*');
      const json = (await res.json()) as unknown;
      if (body !== null || status === 200) assert.deepEqual(json, body);
      else assert.equal(typeof (json as { error: unknown }).error, 'string');
    });
  }

  test('a path climbing out with ".." is refused, also percent-encoded', async () => {
    // Three spellings of the same climb: plain dots, an encoded slash after the dots, and encoded
    // dots. The first two lead to public values, so a 200 would show that the path had been
    // resolved.
    for (const target of [
      `/Kv_Users/../kv_link/link.json${ns}`,
      `/kv_link/..%2Fhelpline_no.json${ns}`,
      `/kv_link/%2E%2E/link.json${ns}`,
    ]) {
      const res = await rawGet(target);
      assert.equal(res.status, 400, target);
      assert.match(res.body, /"error":"Invalid path/, target);
    }
  });

  test('answers the value as it is now', async () => {
    // The same URL was read by an earlier test, so an answer cached from then would show up here
    // as the old link.
    await server.adminSet('/kv_link/link', 'https://site.example/next');
    const res = await fetch(`${base}/kv_link/link.json${ns}`);
    assert.equal(await res.json(), 'https://site.example/next');
  });
});

describe('other requests', () => {
  test('while the server refuses connections, reads are refused too', async () => {
    const url = `${base}/helpline_no/number.json`;
    // The refusal is lifted again with 0 further down. Left in force, it would make the tests
    // after this one fail with 503.
    server.refuseConnections(60000);
    const refused = await fetch(url);
    assert.equal(refused.status, 503);
    // The body is read to the end although it is not needed, so that fetch can release the
    // connection.
    await refused.text();
    server.refuseConnections(0);
    const res = await fetch(url);
    assert.equal(res.status, 200);
    assert.equal(await res.json(), '+923001234567');
  });

  test('a preflight from a page on another origin is allowed GET', async () => {
    const res = await fetch(`${base}/kv_link/link.json`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'GET' },
    });
    // 204 carries no body; what the browser needs from a preflight is in the headers checked next.
    assert.equal(res.status, 204);
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    assert.match(res.headers.get('access-control-allow-methods') ?? '', /\bGET\b/);
  });

  test('writes over HTTP are refused and change nothing', async () => {
    for (const method of ['PUT', 'PATCH', 'POST', 'DELETE']) {
      const res = await fetch(`${base}/kv_link/link.json?ns=${NAMESPACE}`, {
        method,
        body: method === 'DELETE' ? undefined : JSON.stringify('https://evil.example/'),
      });
      assert.equal(res.status, 405, method);
      await res.text();
    }
    // Read from the server itself and not over HTTP, so the check does not depend on the interface
    // under test.
    assert.notEqual(server.read('/kv_link/link'), 'https://evil.example/');
  });
});
