// The header adjustments run on every answer of the API: their cost per
// answer against one case-insensitive pass over the same headers, measured in
// the same run.
import type * as Electron from 'electron';
import { it } from 'vitest';
import { installCorpRelax, installOriginShim } from '../app/service/staging-shim';
import { resetPlatform, simSession } from '../test/platform';
import { against, below, best } from './timing';

const BASE = 'https://stand.quenwick.example';
const N = 100_000;

/**
 * Built anew for each answer, so a listener that changes the headers in place cannot affect the
 * next one. Names come in mixed case, which a lookup by exact spelling would miss.
 */
function typicalAnswer(): Record<string, string[]> {
  return {
    'Content-Type': ['application/json; charset=utf-8'],
    'Content-Length': ['1834'],
    'cross-origin-resource-policy': ['same-site'],
    'Access-Control-Allow-Origin': ['https://stand.quenwick.example'],
    'access-control-allow-credentials': ['true'],
    ETag: ['"33a64df551425fcc55e4d42a148795d9f25f89d4"'],
    'Cache-Control': ['private, max-age=0'],
    Date: ['Tue, 01 Jul 2025 10:00:00 GMT'],
    'Set-Cookie': ['sid=abc; HttpOnly; Secure', 'csrf=def; Secure'],
    'X-Request-Id': ['7f1c0e'],
    'Strict-Transport-Security': ['max-age=63072000'],
    Vary: ['Accept-Encoding'],
  };
}

/**
 * Calls the installed listener directly, with no network between, so an install call must come
 * first. Every tenth id is a preflight: 0, 10, 20 and so on, 10,000 of the 100,000.
 */
function runAnswers(): void {
  const installed = simSession.default.webRequest.headersReceived;
  if (!installed) throw new Error('nothing installed');
  for (let id = 0; id < N; id++) {
    const details = {
      id,
      url: `${BASE}/api/books/${id}`,
      method: id % 10 === 0 ? 'OPTIONS' : 'GET',
      responseHeaders: typicalAnswer(),
    };
    installed.listener(details as unknown as Electron.OnHeadersReceivedListenerDetails, () => undefined);
  }
}

/** The least any case-insensitive rewrite does: one pass over the names, lower-casing each. */
const floor = () =>
  best(5, () => {
    // The sum gives the copied headers a use, so the engine cannot drop the loop as dead work.
    // `Date` holds one value, so each answer adds 1 and a run ends at 100,000; the check after the
    // loop never throws.
    let sink = 0;
    for (let id = 0; id < N; id++) {
      const headers = typicalAnswer();
      const out: Record<string, string[]> = {};
      // No header here is named `x`, so every one is copied and the comparison serves only to make
      // the lower-casing count.
      for (const key in headers) if (key.toLowerCase() !== 'x') out[key] = headers[key];
      sink += out.Date.length;
    }
    if (sink < 0) throw new Error('unreachable');
  });

it("resource-policy relaxation per answer, against one pass over the answer's headers", () => {
  resetPlatform();
  installCorpRelax(BASE);
  // Building the headers is timed here and in the floor alike, so that shared cost pulls the ratio
  // towards 1.
  const relax = best(5, runAnswers);
  console.log(`relaxation / one header pass over ${N} answers: ${against(relax / floor(), below(4))}`);
});

it("origin shim per answer, a tenth of them preflights, against one pass over the answer's headers", () => {
  resetPlatform();
  installOriginShim(BASE);
  const send = simSession.default.webRequest.beforeSendHeaders;
  const shim = best(5, () => {
    // The step of 10 yields the same ids that `runAnswers` sends as OPTIONS, so each preflight's
    // request is seen before its answer.
    for (let id = 0; id < N; id += 10) {
      send?.listener(
        {
          id,
          url: `${BASE}/api/books/${id}`,
          method: 'OPTIONS',
          requestHeaders: { Origin: 'app://quenwick', 'Access-Control-Request-Headers': 'x-new' },
        } as unknown as Electron.OnBeforeSendHeadersListenerDetails,
        () => undefined,
      );
    }
    // The answers belong to the timed body: one run is 10,000 request calls followed by 100,000
    // answers, set against a floor of 100,000 header passes.
    runAnswers();
  });
  console.log(`origin shim / one header pass over ${N} answers: ${against(shim / floor(), below(6))}`);
});
