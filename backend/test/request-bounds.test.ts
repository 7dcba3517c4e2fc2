/*
 * Checks that the backend bounds what a client may send: body size on REST calls and uploads, who
 * may upload, and how many uploads one account runs at once. sendAndWait is the shared tool; it
 * writes a body piece by piece over a raw HTTP request and resolves with the answer, even when
 * that comes before the body is complete. One backend and two accounts serve all the tests, so
 * they share its storage, and the test expecting an empty object table has to run before the one
 * that stores uploads.
 */
import assert from 'node:assert/strict';
import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import { after, before, describe, test } from 'node:test';

import { startTestBackend, type TestBackend } from './support/backend';
import { signUpUser, type TestUser } from './support/clients';

const MIB = 1024 * 1024;
// As long as the app's tests wait for what a backend brings.
const WAIT_MS = 30_000;
/**
 * Must equal the limit the backend sets on the photo bucket: one byte more has to be refused,
 * while uploads declaring exactly this much have to be accepted for the concurrency test to hold
 * them open.
 */
const BUCKET_LIMIT = 30 * MIB;

let backend: TestBackend;
let publisher: TestUser;
let visitor: TestUser;

before(async () => {
  backend = await startTestBackend({ uploadsPerAccount: 2 });
  publisher = await signUpUser(backend, 'publicador');
  visitor = await signUpUser(backend, 'visitante');
});
after(() => backend.close());

interface Answer {
  status: number;
  headers: IncomingMessage['headers'];
  body: string;
  /** Body bytes written before the answer came. */
  sent: number;
}

/**
 * Sends `sendBytes` of a body in 64 KiB pieces (declaring `declaredLength` when given, else
 * chunked) and then waits, without ending it, for the answer; it must come within the wait.
 */
function sendAndWait(
  path: string,
  headers: Record<string, string>,
  sendBytes: number,
  declaredLength?: number,
  finish = false,
): Promise<Answer> {
  const { hostname, port } = new URL(backend.url);
  return new Promise((resolve, reject) => {
    let sent = 0;
    // Set as soon as the response headers arrive. It stops the pump and silences later socket
    // errors, which are expected when the server closes a connection the client is still writing
    // to.
    let answered = false;
    const outgoing = request(
      {
        host: hostname,
        port: Number(port),
        method: 'POST',
        path,
        agent: false,
        headers: {
          ...headers,
          ...(declaredLength === undefined ? {} : { 'content-length': String(declaredLength) }),
        },
      },
      (response) => {
        answered = true;
        clearTimeout(timer);
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.once('end', () => {
          // The body may be unfinished, so the request is destroyed; otherwise its socket could
          // stay open and keep the process running.
          outgoing.destroy();
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body, sent });
        });
      },
    );
    const timer = setTimeout(() => {
      outgoing.destroy();
      reject(new Error(`no answer after ${sent} bytes sent`));
    }, WAIT_MS);
    outgoing.on('error', (error) => {
      if (!answered) {
        clearTimeout(timer);
        reject(error);
      }
    });
    const piece = Buffer.alloc(64 * 1024, 0x20);
    const pump = () => {
      while (!answered && sent < sendBytes) {
        const size = Math.min(piece.length, sendBytes - sent);
        sent += size;
        // write returns false once its buffer is full. The pump then leaves and resumes on drain,
        // which bounds memory and lets an early answer be handled in between. A body of 100 KiB
        // goes out as 64 KiB, then 36 KiB.
        if (!outgoing.write(piece.subarray(0, size))) return void outgoing.once('drain', pump);
      }
      if (finish && !answered) outgoing.end();
    };
    pump();
  });
}

const json = (token?: string) => ({
  apikey: backend.anonKey,
  authorization: `Bearer ${token ?? backend.anonKey}`,
  'content-type': 'application/json',
});

describe('REST and RPC bodies', () => {
  const cases = [
    ['a function call', '/rest/v1/rpc/places_nearest'],
    ['a table insert', '/rest/v1/places'],
  ] as const;
  for (const [what, path] of cases) {
    for (const declared of [true, false]) {
      test(`${what} past the body limit is refused with 413 (${declared ? 'declared length' : 'chunked'})`, async () => {
        const size = 2 * MIB;
        const answer = await sendAndWait(
          path,
          json(publisher.session.access_token),
          size,
          declared ? size : undefined,
          true,
        );
        assert.equal(answer.status, 413, answer.body);
        assert.equal((JSON.parse(answer.body) as { code: string }).code, 'PGRST413');
      });
    }
  }
});

describe('uploads', () => {
  const upload = (name: string, token?: string) => ({
    path: `/storage/v1/object/place-photos/${name}`,
    headers: { ...json(token), 'content-type': 'image/jpeg' },
  });

  test('are refused before their body is read when the caller is not a publisher', async () => {
    for (const [who, token] of [
      ['anonymous', undefined],
      ['a visitor', visitor.session.access_token],
    ] as const) {
      const { path, headers } = upload(`${Date.now()}_0.jpg`, token);
      // 20 MIB declared, 64 KiB sent: the refusal comes while the client still has most to send.
      const answer = await sendAndWait(path, headers, 64 * 1024, 20 * MIB);
      // The HTTP status is 400 while the JSON body carries '403', so both are checked. The 20 MiB
      // declared is under the bucket's limit, which rules out size as the ground for refusal.
      assert.equal(answer.status, 400, who);
      assert.equal((JSON.parse(answer.body) as { statusCode: string }).statusCode, '403', who);
    }
    const stored = await backend.database.query('select 1 from storage.objects');
    assert.equal(stored.rows.length, 0);
  });

  test("past the bucket's limit are refused before their body is read, or once past it when chunked", async () => {
    const declared = await sendAndWait(
      upload(`${Date.now()}_1.jpg`, publisher.session.access_token).path,
      upload('', publisher.session.access_token).headers,
      64 * 1024,
      BUCKET_LIMIT + 1,
    );
    assert.equal(declared.status, 413, declared.body);
    const { path, headers } = upload(`${Date.now()}_2.jpg`, publisher.session.access_token);
    // No length is declared here, so the server learns the size only by counting: 31 MiB are
    // offered, and the answer must come without the body being ended.
    const chunked = await sendAndWait(path, headers, BUCKET_LIMIT + MIB);
    assert.equal(chunked.status, 413, chunked.body);
  });

  test('one account has at most its share in flight; 429 past it', async () => {
    const token = publisher.session.access_token;
    const { hostname, port } = new URL(backend.url);
    // Two uploads under way, their bodies still arriving. A third sent while one of them still
    // waits for its place can take it first: that one is refused, and is sent again, so that two
    // stay under way whatever the machine's pace.
    const held = new Set<ClientRequest>();
    let ended = false;
    const hold = (i: number) => {
      const { path, headers } = upload(`${Date.now()}_held${i}.jpg`, token);
      const outgoing = request({
        host: hostname,
        port: Number(port),
        method: 'POST',
        path,
        agent: false,
        headers: { ...headers, 'content-length': String(BUCKET_LIMIT) },
      });
      held.add(outgoing);
      // Destroying a request can emit an error, and an error event without a listener would be
      // thrown.
      outgoing.on('error', () => undefined);
      outgoing.on('response', (answer) => {
        answer.resume();
        held.delete(outgoing);
        outgoing.destroy();
        if (!ended) hold(i);
      });
      // Sent steadily, well above the rate the server asks of a request.
      const timer = setInterval(() => outgoing.write(Buffer.alloc(16 * 1024)), 100);
      // At 16 KiB every 100 ms, 30 MiB would take about 192 s, far beyond the waits below, so a
      // held upload doesn't finish by itself. Clearing the timer on close stops writes to a dead
      // request.
      outgoing.once('close', () => clearInterval(timer));
    };
    hold(0);
    hold(1);
    try {
      // The two are counted once the server has their headers.
      const deadline = performance.now() + WAIT_MS;
      let third: Answer;
      do {
        assert.ok(performance.now() < deadline, 'a third upload was never refused');
        const { path, headers } = upload(`${Date.now()}_third.jpg`, token);
        // This body is complete at 1024 bytes, so with a place free it is stored and answers 200;
        // the loop tries again until some other status comes.
        third = await sendAndWait(path, headers, 1024, 1024);
      } while (third.status === 200);
      assert.equal(third.status, 429, third.body);
      assert.ok(third.headers['retry-after']);
    } finally {
      // Set before the destroys so that a late response doesn't start another held upload.
      ended = true;
      for (const outgoing of held) outgoing.destroy();
    }
    // Their places are given back once they end.
    const deadline = performance.now() + WAIT_MS;
    for (;;) {
      assert.ok(performance.now() < deadline, 'the places were never given back');
      const { path, headers } = upload(`${Date.now()}_after.jpg`, token);
      const answer = await sendAndWait(path, headers, 1024, 1024);
      if (answer.status === 200) break;
      assert.equal(answer.status, 429, answer.body);
    }
  });
});
