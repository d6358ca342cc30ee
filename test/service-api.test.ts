/*
 * Sends the shell's service requests to a real HTTP server on this computer and checks what
 * arrived and what the caller got back. A test sets `answer` first and then makes its call; the
 * server records the request in `seen` and replies as `answer` says at that moment. Both are
 * shared by the whole file and put back before each test, so the tests must run one after another.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { crashReportBody } from '../app/crash/rules/crash-report';
import {
  carriesToken,
  exchangeCodeRequest,
  hangReportBody,
  healthProbe,
  sendCrashReport,
  sendHangReport,
} from '../app/service/service-api';
import { app, resetPlatform, simNet } from './platform';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base: string;
const seen: Seen[] = [];
let answer: { status: number; body: string; delayMs?: number; endless?: boolean; silent?: boolean } = {
  status: 200,
  body: '',
};

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded once its body is complete, so an entry in `seen` holds the whole
    // text.
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      });
      // The request stays recorded but open. This comes before the delayed reply below, so no
      // timer is set in a test that replaces the timers.
      if (answer.silent) return;
      if (answer.endless) {
        // An answer that keeps coming: a megabyte every few milliseconds, never ended.
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        const more = setInterval(
          () => (res.destroyed ? clearInterval(more) : res.write(Buffer.alloc(1024 * 1024, 32))),
          5,
        );
        // Stops the writing as soon as the client hangs up; otherwise the timer would outlive the
        // test.
        res.on('close', () => clearInterval(more));
        return;
      }
      setTimeout(
        () => res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body),
        answer.delayMs ?? 0,
      );
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(
  () =>
    new Promise<void>((r) => {
      server.close(() => r());
      server.closeAllConnections(); // keep-alive sockets of fetch would hold the close
    }),
);
beforeEach(() => {
  resetPlatform();
  // Emptied in place, because the server's handler and the tests share this one array.
  seen.length = 0;
  answer = { status: 200, body: '' };
});

describe('health probe', () => {
  // Reachable means that something answered with a status below 500: 404 and 499 count, 500 does
  // not.
  it.each([
    [204, true],
    [404, true],
    [499, true],
    [500, false],
    [503, false],
  ])('status %i counts as reachable: %s', async (status, expected) => {
    answer = { status, body: '' };
    expect(await healthProbe(base, 5000)).toBe(expected);
    expect(seen[0]).toMatchObject({ method: 'HEAD', url: '/api/health' });
    expect(simNet.log.at(-1)).toEqual({ method: 'HEAD', url: `${base}/api/health` });
  });

  it('an answer later than the time limit is unreachable', async () => {
    answer = { status: 200, body: '', delayMs: 400 };
    expect(await healthProbe(base, 50)).toBe(false);
  });

  it('a refused connection is unreachable', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused at once, well within
    // the limit.
    expect(await healthProbe('http://127.0.0.1:1', 1000)).toBe(false);
  });
});

describe('code exchange', () => {
  it('posts code, state and verifier in that order with the desktop origin', async () => {
    answer = { status: 200, body: JSON.stringify({ token: 't-1' }) };
    expect(await exchangeCodeRequest(base, 'c', 's', 'v')).toBe('t-1');
    const req = seen[0];
    expect(req).toMatchObject({ method: 'POST', url: '/api/auth/desktop/exchange' });
    // Compared as text and not as parsed JSON, since parsing would hide a change in the order of
    // the keys.
    expect(req.body).toBe('{"code":"c","state":"s","code_verifier":"v"}');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers.origin).toBe('app://quenwick');
  });

  it('leaves the verifier out without one', async () => {
    answer = { status: 200, body: JSON.stringify({ token: 't' }) };
    await exchangeCodeRequest(base, 'c', 's');
    expect(seen[0].body).toBe('{"code":"c","state":"s"}');
  });

  // A refusal or an unusable answer gives null and no exception, even where the 401 carries a
  // well-formed token.
  it.each([
    ['a 401', 401, '{"token":"t"}'],
    ['a 200 without a token', 200, '{}'],
    ['a token that is not text', 200, '{"token":5}'],
    ['a body that is not JSON', 200, '<html>'],
  ])('%s gives no token', async (_label, status, body) => {
    answer = { status, body };
    expect(await exchangeCodeRequest(base, 'c', 's', 'v')).toBeNull();
  });
});

describe("the exchange answer's size", () => {
  /** A token answer of exactly `bytes` bytes. */
  const answerOf = (bytes: number) => JSON.stringify({ token: 't'.repeat(bytes - '{"token":""}'.length) });

  it('an answer of exactly 1 MiB is read; one byte more gives no token', async () => {
    answer = { status: 200, body: answerOf(1_048_576) };
    // The frame `{"token":""}` takes 12 bytes and each `t` one, so a full answer of 1,048,576
    // bytes holds a token of 1,048,564 characters.
    expect((await exchangeCodeRequest(base, 'c', 's', 'v'))?.length).toBe(1_048_576 - 12);
    answer = { status: 200, body: answerOf(1_048_577) };
    // Too large an answer rejects, unlike the unusable ones above, which give null; a caller has
    // to handle both.
    await expect(exchangeCodeRequest(base, 'c', 's', 'v')).rejects.toThrow('the answer is too large');
  });
});

describe('reports', () => {
  it('a crash report carries the bearer and its keys in order', async () => {
    expect(await sendCrashReport(base, 'tok', crashReportBody('boom', 'app://quenwick/x'))).toBe(true);
    expect(seen[0].body).toBe(
      '{"kind":"jserror","source":"app","path":"/x","message":"[desktop-native] desktop native crash: boom"}',
    );
    expect(seen[0].headers).toMatchObject({
      authorization: 'Bearer tok',
      origin: 'app://quenwick',
      'content-type': 'application/json',
    });
  });

  it('without a token there is no Authorization header; a 500 is not taken', async () => {
    answer = { status: 500, body: '' };
    expect(await sendCrashReport(base, null, crashReportBody('m', ''))).toBe(false);
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  it.each([
    ['win32', false, '"platform":"electron-win"', false],
    ['darwin', false, '"platform":"electron-mac"', false],
    ['linux', true, '"platform":"electron-linux"', true],
  ] as const)('a hang report on %s (graphics fallback %s)', async (platform, gpu, platformKey, hasReason) => {
    await sendHangReport(base, null, hangReportBody(21000, platform, '1.2.3', gpu));
    const body = seen[0].body;
    // Checking the start of the text fixes the order of the first keys as well as their values.
    expect(body.startsWith('{"kind":"freeze","source":"app","tag":"freeze-hang","ms":21000,"via":"shell",')).toBe(true);
    expect(body).toContain(`${platformKey},"shell":"1.2.3","crumbs":["shell:electron"]`);
    expect(body.includes('"reason":"gpu"')).toBe(hasReason);
  });

  it("the answer's body is never read: an answer that never ends still settles the report", async () => {
    answer = { status: 200, body: '', endless: true };
    // The status alone decides the result. Waiting for the body would never finish here, and the
    // test would run into its time limit.
    expect(await sendCrashReport(base, null, crashReportBody('m', ''))).toBe(true);
    await expect(sendHangReport(base, null, hangReportBody(1, 'linux', '1', false))).resolves.toBeUndefined();
  });

  it('a service that never answers is given up after 15 s', async () => {
    answer = { status: 200, body: '', silent: true };
    // Only these two functions are replaced. `setImmediate` and the sockets stay real, so the
    // request can still reach the server while the fake clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled: boolean | null = null;
      const report = sendCrashReport(base, null, crashReportBody('m', '')).then((v) => (settled = v));
      while (seen.length === 0) await new Promise((r) => setImmediate(r)); // the request arrived; no fake time passed
      // One millisecond short of the limit the report is still open, and the next one settles it
      // with false: 14,999 + 1 = 15,000.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(settled).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await report;
      expect(settled).toBe(false);
    } finally {
      // Restored even when an expectation fails, or the later tests would wait on a clock that
      // does not move.
      vi.useRealTimers();
    }
  });

  it.each([
    ['https://api.quenwick.example/api/track', false, true],
    ['https://api.quenwick.example/api/track', true, true],
    ['http://api.quenwick.example/api/track', false, false],
    ['http://127.0.0.1:8080/api/track', false, true],
    ['http://localhost:8080/api/track', false, true],
    ['http://[::1]:8080/api/track', false, true],
    ['http://127.0.0.1:8080/api/track', true, false],
    ['http://127.0.0.1.example/api/track', false, false],
  ])('the token goes to %s (installed: %s): %s', (address, packaged, carried) => {
    expect(carriesToken(address, packaged)).toBe(carried);
  });

  it('an installed shell sends no token over plain http, even to this computer', async () => {
    app.isPackaged = true;
    // The report itself is still delivered and taken; just the token is left out.
    expect(await sendCrashReport(base, 'tok', crashReportBody('m', ''))).toBe(true);
    await sendHangReport(base, 'tok', hangReportBody(1, 'linux', '1', false));
    expect(seen.map((r) => r.headers.authorization)).toEqual([undefined, undefined]);
  });

  it('a report to an unreachable service fails quietly', async () => {
    // The crash report tells of the failure by returning false, while the hang report resolves
    // without a value, so its caller cannot tell whether it arrived.
    expect(await sendCrashReport('http://127.0.0.1:1', null, crashReportBody('m', ''))).toBe(false);
    await expect(
      sendHangReport('http://127.0.0.1:1', null, hangReportBody(1, 'linux', '1', false)),
    ).resolves.toBeUndefined();
  });
});
