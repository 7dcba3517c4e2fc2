/*
 * Follows accounts from their public name, through password recovery and password changes, to
 * deletion, using the client library, plain HTTP and direct SQL. Most tests share one backend but
 * sign up their own users, so they don't disturb each other's rows or mail; those that need a rate
 * limit, an SMTP server or an older schema start a backend of their own and close it in `finally`.
 * Recovery tests ask for a mail, take the link out of the mailbox and redeem its token, moving the
 * token's stored creation time back instead of waiting. Deletion is checked by comparing snapshots
 * of the tables taken before and after.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { asCaller } from '../src/db/as-caller';
import type { Database } from '../src/db/database';
import type { MailMessage } from '../src/mail/message';
import { DEFAULT_SITE_URL } from '../src/server';
import { acrossMigration, startTestBackend, type TestBackend } from './support/backend';
import {
  insertPlace,
  insertReview,
  newClient,
  PROFILE_FIELDS,
  rawRequest,
  signUpUser,
  storedPhoto,
  uniqueEmail,
  type TestUser,
} from './support/clients';
import { startSmtpSink } from './support/smtp-sink';

let backend: TestBackend;

before(async () => {
  backend = await startTestBackend();
});
after(() => backend.close());

/**
 * Reads the tables over the backend's own connection, so results don't depend on what a signed-in
 * account may see.
 */
async function rowsOf(sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return (await backend.database.query(sql, params)).rows;
}

/**
 * Returns every message the shared backend has kept, including those of other tests. The status is
 * asserted first, so a refusal fails here and not later as a strange list.
 */
async function mailbox(): Promise<MailMessage[]> {
  const response = await fetch(`${backend.url}/mail/v1/messages`);
  assert.equal(response.status, 200);
  return (await response.json()) as MailMessage[];
}

/**
 * Addresses are compared exactly, and filtering keeps the mailbox's order, which `recoveryLinkFor`
 * depends on.
 */
async function mailTo(email: string): Promise<MailMessage[]> {
  return (await mailbox()).filter((message) => message.to === email);
}

/** The link of the newest recovery mail to `email`. */
async function recoveryLinkFor(email: string): Promise<URL> {
  // Takes the first entry, so this holds as long as the mailbox lists its newest message first.
  const [newest] = await mailTo(email);
  assert.ok(newest, `no mail to ${email}`);
  // The link is the unbroken run of non-space characters around `token_hash=` in the plain-text
  // part, so any scheme is matched, the app's included.
  const link = /\S+token_hash=\S+/.exec(newest.text)?.[0];
  assert.ok(link, newest.text);
  return new URL(link);
}

/** As if the account's last recovery mail had been sent `seconds` earlier. */
async function ageRecoveryToken(user: TestUser, seconds: number): Promise<void> {
  // Time limits are tested by shifting the stored creation time instead of sleeping. A shift of 61
  // seconds gets past the one-minute pause between mails, and one of 3601 makes an hour-long link
  // expire. Calls add up, and a user without a token is simply left as is.
  await backend.database.query(
    `update auth.recovery_tokens set created_at = created_at - make_interval(secs => $2) where user_id = $1`,
    [user.id, seconds],
  );
}

/**
 * The answer carries no error even when the one-minute limit holds the mail back. In that case the
 * link returned is the one from the previous mail.
 */
async function requestRecovery(user: TestUser, redirectTo?: string): Promise<URL> {
  const { error } = await newClient(backend).auth.resetPasswordForEmail(user.email, { redirectTo });
  assert.equal(error, null);
  return recoveryLinkFor(user.email);
}

/**
 * Asking for the updated row back lets callers compare what was stored with what was sent, as
 * trimming and composing can make them differ.
 */
async function setPublicName(user: TestUser, publicName: string) {
  return user.client.from('profiles').update({ public_name: publicName }).eq('id', user.id).select().single();
}

describe('public names', () => {
  let ana: TestUser;
  // Runs after the file-level hook, so the backend is already up. The cases below all rename this
  // one account in turn.
  before(async () => {
    ana = await signUpUser(backend);
  });

  // A case without `stored` expects a refusal. The limits are tried from both sides: 2 and 40
  // characters pass, 1 and 41 don't. Trimming comes before counting, so '   A   ' is refused as a
  // single character.
  const cases: { name: string; sent: string; stored?: string }[] = [
    { name: 'a plain name', sent: 'Ana', stored: 'Ana' },
    { name: 'two characters', sent: 'Li', stored: 'Li' },
    { name: 'forty characters', sent: 'a'.repeat(40), stored: 'a'.repeat(40) },
    { name: 'trimmed', sent: '  Ana María  ', stored: 'Ana María' },
    { name: 'accents and ñ', sent: 'Ñandú Zoë', stored: 'Ñandú Zoë' },
    { name: 'a combining accent, stored composed', sent: 'Jose\u0301', stored: 'José' },
    { name: 'Greek', sent: 'Σοφία', stored: 'Σοφία' },
    { name: 'Cyrillic', sent: 'Юлия', stored: 'Юлия' },
    { name: 'Chinese', sent: '李小龍', stored: '李小龍' },
    { name: "digits and . - _ '", sent: "O'Brien_2.0-b", stored: "O'Brien_2.0-b" },
    { name: 'one character', sent: 'A' },
    { name: 'one character once trimmed', sent: '   A   ' },
    { name: 'nothing', sent: '' },
    { name: 'forty-one characters', sent: 'a'.repeat(41) },
    { name: 'an e-mail address', sent: 'ana@example.com' },
    { name: 'markup', sent: 'Ana<b>' },
    { name: 'an emoji', sent: 'Ana 😀' },
    { name: 'a line break', sent: 'Ana\nMaría' },
    { name: 'a tab', sent: 'Ana\tMaría' },
    { name: 'other punctuation', sent: 'Ana!' },
  ];
  for (const c of cases) {
    // The tests are registered while the group is being defined, before `ana` has a value; she is
    // read when each test runs.
    test(`${c.stored === undefined ? 'refuse' : 'take'} ${c.name}`, async () => {
      const { data, error } = await setPublicName(ana, c.sent);
      if (c.stored === undefined) {
        assert.equal(error?.code, '23514');
        // Other checks on the table also report 23514, so the constraint's name is matched to be
        // sure that the name was the reason.
        assert.match(error.message, /profiles_public_name_check/);
      } else {
        assert.equal(error, null);
        assert.equal(data?.public_name, c.stored);
      }
    });
  }

  test('a new profile needs a valid name', async () => {
    const user = await signUpUser(backend, null);
    // `public_name` is written after the spread so that it replaces the valid name from
    // `PROFILE_FIELDS`. Everything else in the row is acceptable.
    const { error } = await user.client
      .from('profiles')
      .insert({ ...PROFILE_FIELDS, id: user.id, rol: 'visitante', public_name: 'x' });
    assert.equal(error?.code, '23514');
    assert.match(error.message, /profiles_public_name_check/);
  });

  test('an account changes its own name and nothing else of its profile, nor anyone else’s', async () => {
    const bob = await signUpUser(backend, 'visitante');
    // Sets a known name first, since the cases above leave behind whichever was accepted last.
    await setPublicName(ana, 'Ana');
    const others = await bob.client
      .from('profiles')
      .update({ public_name: 'Robada' })
      .eq('id', ana.id)
      .select();
    // Changing someone else's profile isn't an error: the update matches no rows and returns an
    // empty list.
    assert.deepEqual(others.data, []);
    // These updates target bob's own row, so what is refused is the column and not the row. Each
    // is sent alone, so one refusal can't hide that another column is open.
    for (const values of [
      { rol: 'publicador' },
      { rules_accepted_at: '2030-01-01T00:00:00Z' },
      { created_at: '2000-01-01T00:00:00Z' },
    ]) {
      const { error } = await bob.client.from('profiles').update(values).eq('id', bob.id);
      assert.equal(error?.code, '42501', JSON.stringify(values));
    }
    // Both rows are read directly afterwards, to show that neither the name nor the role moved.
    assert.deepEqual(await rowsOf('select public_name from public.profiles where id = $1', [ana.id]), [
      { public_name: 'Ana' },
    ]);
    assert.deepEqual(await rowsOf('select rol from public.profiles where id = $1', [bob.id]), [
      { rol: 'visitante' },
    ]);
  });
});

describe('the community rules', () => {
  test('a new profile is refused unless they are accepted, and dated by the database', async () => {
    const user = await signUpUser(backend, null);
    // Leaves out `rules_accepted_at` and nothing else that the accepted insert below has, so its
    // absence is what triggers the check.
    const refused = await user.client
      .from('profiles')
      .insert({ id: user.id, rol: 'visitante', public_name: 'Nuevo' });
    assert.equal(refused.error?.code, '23514');
    assert.match(refused.error.message, /profiles_rules_accepted_check/);

    // The lower bound comes from the database's clock, because the stored time does too; the test
    // machine's clock could differ from it.
    const [{ now: before }] = (await rowsOf('select now()::text as now')) as [{ now: string }];
    // A date from 1999 is sent on purpose. It counts as acceptance, but the value itself must be
    // thrown away.
    const accepted = await user.client.from('profiles').insert({
      id: user.id,
      rol: 'visitante',
      public_name: 'Nuevo',
      rules_accepted_at: '1999-01-01T00:00:00Z',
    });
    assert.equal(accepted.error, null);
    // True only if the stored time lies between the reading taken before the insert and the moment
    // of this query, which the 1999 value can't satisfy.
    assert.deepEqual(
      await rowsOf(
        `select rules_accepted_at between $2::timestamptz and clock_timestamp() as dated from public.profiles where id = $1`,
        [user.id, before],
      ),
      [{ dated: true }],
    );
  });
});

describe('review authors', () => {
  test('a review shows its author’s public name, whatever was sent, and follows its changes', async () => {
    const [writer, other] = await Promise.all([signUpUser(backend), signUpUser(backend)]);
    await setPublicName(writer, 'Primera');
    await setPublicName(other, 'Otra');
    const place = await insertPlace(other);
    // The three rows cover a review and a reply signed with false names, one of them an e-mail
    // address, and a reply by somebody else that the later rename must not touch.
    const review = await insertReview(writer, place.id, { author_name: 'Suplantada' });
    const reply = await insertReview(writer, place.id, {
      author_name: other.email,
      parent_review_id: review.id,
    });
    const othersReply = await insertReview(other, place.id, { parent_review_id: review.id });
    assert.equal(review.author_name, 'Primera');
    assert.equal(reply.author_name, 'Primera');

    // Even the author can't set the name on a review directly; it changes through the profile
    // alone.
    const direct = await writer.client.from('reviews').update({ author_name: 'A mano' }).eq('id', review.id);
    assert.equal(direct.error?.code, '42501');

    const renamed = await setPublicName(writer, '  Segunda ');
    assert.equal(renamed.error, null);
    // After the rename, both of the writer's rows carry the trimmed 'Segunda' while the other
    // account's reply still says 'Otra'. The update therefore follows the author of each row, not
    // the place or the thread.
    const names = await rowsOf(
      'select id::text as id, author_name from public.reviews where id = any($1) order by id',
      [[review.id, reply.id, othersReply.id]],
    );
    assert.deepEqual(names, [
      { id: String(review.id), author_name: 'Segunda' },
      { id: String(reply.id), author_name: 'Segunda' },
      { id: String(othersReply.id), author_name: 'Otra' },
    ]);
  });
});

describe('e-mail addresses', () => {
  test('no table or view another account or a visitor reads holds one', async () => {
    const [owner, reader] = await Promise.all([signUpUser(backend), signUpUser(backend)]);
    const place = await insertPlace(owner);
    // Sends the address as the author's name, the likeliest way for it to end up in a row that
    // others can read.
    const review = await insertReview(owner, place.id, { author_name: owner.email });
    await insertReview(owner, place.id, { author_name: owner.email, parent_review_id: review.id });
    // The list comes from PostgreSQL's catalogue: ordinary tables, views, materialized views and
    // partitioned tables of the public schema. A table added later is covered without touching
    // this test.
    const relations = (await rowsOf(
      `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p') order by 1`,
    )) as { name: string }[];
    // Guards the loops below, which would pass without checking anything if the query returned an
    // empty list.
    assert.ok(relations.length >= 5);
    // Looks for the part before the @, so a name derived from the address is caught as well as the
    // whole address.
    const localPart = owner.email.slice(0, owner.email.indexOf('@'));
    for (const client of [reader.client, newClient(backend)]) {
      for (const { name } of relations) {
        // A relation the caller may not read gives null data, which is treated as showing nothing.
        const { data } = await client.from(name).select('*');
        const seen = JSON.stringify(data ?? []);
        assert.ok(!seen.includes(localPart), `${name} shows the address`);
      }
    }
  });
});

describe('password recovery', () => {
  test('an unknown address gets the same answer and no mail', async () => {
    const email = uniqueEmail();
    const response = await rawRequest(backend, '/auth/v1/recover', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    // The same empty 200 that hides whether an account exists means the missing mail has to be
    // confirmed separately, through the mailbox.
    assert.equal(response.status, 200);
    assert.deepEqual(await response.json(), {});
    assert.deepEqual(await mailTo(email), []);
  });

  test('the link signs in once, for an hour, and is kept only as a digest', async () => {
    const user = await signUpUser(backend);
    const link = await requestRecovery(user, `${DEFAULT_SITE_URL}/restablecer`);
    const [mail] = await mailTo(user.email);
    assert.equal(mail?.subject, 'Restablece tu contraseña de Zelvaria');
    assert.ok(mail.html.includes('token_hash='));
    assert.equal(`${link.origin}${link.pathname}`, `${DEFAULT_SITE_URL}/restablecer`);
    assert.equal(link.searchParams.get('type'), 'recovery');
    const token = link.searchParams.get('token_hash') as string;
    // The whole row is searched as text, so the token would be found in any column. Requiring the
    // user's id in the same text proves that there was a row to search.
    const stored = JSON.stringify(
      await rowsOf('select * from auth.recovery_tokens where user_id = $1', [user.id]),
    );
    assert.ok(stored.includes(user.id) && !stored.includes(token));

    // Ten seconds short of the hour: still good, once.
    await ageRecoveryToken(user, 3600 - 10);
    const client = newClient(backend);
    const verified = await client.auth.verifyOtp({ token_hash: token, type: 'recovery' });
    assert.equal(verified.error, null);
    assert.equal(verified.data.user?.id, user.id);
    // The client holds a working session after redeeming the link, not just a successful answer.
    assert.equal((await client.auth.getUser()).data.user?.id, user.id);
    // The token is still within its hour here, so this refusal comes from its having been used.
    // The code is `otp_expired` all the same.
    const again = await newClient(backend).auth.verifyOtp({ token_hash: token, type: 'recovery' });
    assert.equal(again.error?.status, 403);
    assert.equal(again.error?.code, 'otp_expired');

    await ageRecoveryToken(user, 61);
    const late = (await requestRecovery(user)).searchParams.get('token_hash') as string;
    assert.notEqual(late, token);
    // One second past the hour, against ten seconds short of it above: together they pin the limit
    // from both sides. This link was never used, so age is the only reason left.
    await ageRecoveryToken(user, 3600 + 1);
    const expired = await newClient(backend).auth.verifyOtp({ token_hash: late, type: 'recovery' });
    assert.equal(expired.error?.code, 'otp_expired');
    // A token that was never issued gets the same code as an expired or a used one, so the answer
    // doesn't tell them apart.
    const unknown = await newClient(backend).auth.verifyOtp({ token_hash: 'x'.repeat(43), type: 'recovery' });
    assert.equal(unknown.error?.code, 'otp_expired');
  });

  test('an address gets one mail a minute, and a new link replaces the last', async () => {
    const user = await signUpUser(backend);
    const first = await requestRecovery(user);
    // Asks again within the minute: the request reports no error, yet the mailbox still holds one
    // message.
    await requestRecovery(user);
    assert.equal((await mailTo(user.email)).length, 1);
    await ageRecoveryToken(user, 61);
    const second = await requestRecovery(user);
    assert.equal((await mailTo(user.email)).length, 2);
    // The first link is about a minute old and unused, well within its hour, so it fails because
    // the second one replaced it.
    const stale = await newClient(backend).auth.verifyOtp({
      token_hash: first.searchParams.get('token_hash') as string,
      type: 'recovery',
    });
    assert.equal(stale.error?.code, 'otp_expired');
    const fresh = await newClient(backend).auth.verifyOtp({
      token_hash: second.searchParams.get('token_hash') as string,
      type: 'recovery',
    });
    assert.equal(fresh.error, null);
  });

  // Anything but the site's page or the app's scheme falls back to the site's page. The look-alike
  // host begins with the full site address, so it would get through a check that merely compared
  // the start of the string.
  const redirects: { name: string; sent: string | undefined; leadsTo: string }[] = [
    { name: 'none', sent: undefined, leadsTo: `${DEFAULT_SITE_URL}/restablecer` },
    {
      name: 'the site’s page',
      sent: `${DEFAULT_SITE_URL}/restablecer`,
      leadsTo: `${DEFAULT_SITE_URL}/restablecer`,
    },
    { name: 'the app', sent: 'zelvaria://restablecer', leadsTo: 'zelvaria://restablecer' },
    {
      name: 'another site',
      sent: 'https://evil.example/restablecer',
      leadsTo: `${DEFAULT_SITE_URL}/restablecer`,
    },
    {
      name: 'a look-alike host',
      sent: `${DEFAULT_SITE_URL}.evil.example/`,
      leadsTo: `${DEFAULT_SITE_URL}/restablecer`,
    },
    {
      name: 'another port',
      sent: 'http://127.0.0.1:9999/restablecer',
      leadsTo: `${DEFAULT_SITE_URL}/restablecer`,
    },
    { name: 'a script', sent: 'javascript:alert(1)', leadsTo: `${DEFAULT_SITE_URL}/restablecer` },
    { name: 'not an address', sent: 'restablecer', leadsTo: `${DEFAULT_SITE_URL}/restablecer` },
  ];
  test('a link leads to the site or the app only', async () => {
    const user = await signUpUser(backend);
    for (const redirect of redirects) {
      // One user goes through all the redirects, so each round has to move the previous mail out
      // of the one-minute limit. Otherwise no new mail would come and the old link would be
      // compared.
      await ageRecoveryToken(user, 61);
      const link = await requestRecovery(user, redirect.sent);
      const leadsTo = link.toString().slice(0, link.toString().indexOf('?'));
      assert.equal(leadsTo, redirect.leadsTo, redirect.name);
    }
  });

  test('the mailbox answers this machine only, and its page lists the links', async () => {
    const user = await signUpUser(backend);
    const link = await requestRecovery(user);
    const page = await fetch(`${backend.url}/mail/`);
    assert.equal(page.status, 200);
    // Without this header a browser doesn't let a page from another origin read the answer.
    assert.equal(page.headers.get('access-control-allow-origin'), null);
    // The link stands in an HTML attribute, where its ampersand is written as `&#38;`; the raw
    // address wouldn't be found.
    assert.ok((await page.text()).includes(`href="${link.toString().replaceAll('&', '&#38;')}"`));
    // fetch() sends no Host of its own choosing; a page whose name resolves here would.
    const rebound = await new Promise<{ status: number }>((resolve, reject) => {
      // Node's `http.get` takes the `host` header as given, so the request reaches the local
      // server under a foreign name.
      const request = http.get(
        `${backend.url}/mail/v1/messages`,
        { headers: { host: 'evil.example' } },
        (response) => {
          // The body isn't needed, but it has to be consumed so that the connection can be
          // released.
          response.resume();
          resolve({ status: response.statusCode ?? 0 });
        },
      );
      request.on('error', reject);
    });
    assert.equal(rebound.status, 403);
  });

  test('recovery takes the auth rate limit of the client address', async () => {
    // Needs its own backend: a limit of two requests would soon block the sign-ups and sign-ins of
    // the other tests.
    const limited = await startTestBackend({ authRateLimit: 2 });
    try {
      const client = newClient(limited);
      const answers = [];
      // The requests go one after another so that the third is surely the one over the limit. Each
      // uses a new address, which shows that the count belongs to the client and not to the
      // mailbox being asked for.
      for (let i = 0; i < 3; i += 1)
        answers.push((await client.auth.resetPasswordForEmail(uniqueEmail())).error);
      assert.deepEqual(
        answers.map((error) => error?.code ?? null),
        [null, null, 'over_request_rate_limit'],
      );
    } finally {
      await limited.close();
    }
  });
});

describe('mail through ZELVARIA_SMTP_URL', () => {
  test('carries the recovery link, and nothing is kept in the mailbox', async () => {
    const sink = await startSmtpSink();
    const mailing = await startTestBackend({ smtpUrl: sink.url });
    try {
      const user = await signUpUser(mailing);
      // Starts waiting before the request is made, so the message can't arrive unnoticed; it is
      // awaited once the call has succeeded.
      const received = sink.nextMessage();
      const { error } = await newClient(mailing).auth.resetPasswordForEmail(user.email, {
        redirectTo: 'zelvaria://restablecer',
      });
      assert.equal(error, null);
      const message = await received;
      assert.match(message, new RegExp(`^To: ${user.email}$`, 'm'));
      assert.match(message, /^From: Zelvaria <no-reply@zelvaria\.test>$/m);
      // The subject contains an ñ, which a mail header can't carry as plain ASCII, so it arrives
      // as an encoded word beginning with `=?UTF-8?`.
      assert.match(message, /^Subject: =\?UTF-8\?/m);
      // The body is quoted-printable: long lines are broken with `=` at the end, and a literal `=`
      // is written `=3D`. Joining the broken lines first keeps a wrapped link in one piece for the
      // pattern.
      assert.match(
        message.replace(/=\r\n/g, ''),
        /zelvaria:\/\/restablecer\?token_hash=3D[\w-]+&type=3Drecovery/,
      );
      const kept = await fetch(`${mailing.url}/mail/v1/messages`);
      assert.deepEqual(await kept.json(), []);
    } finally {
      // The backend goes first, so it isn't left running against a mail server that has already
      // closed.
      await mailing.close();
      await sink.close();
    }
  });
  test('that fails leaves no link waiting', async () => {
    const sink = await startSmtpSink();
    // Starting the sink and closing it at once yields a well-formed address on which nothing is
    // listening, so delivery is bound to fail.
    await sink.close();
    const mailing = await startTestBackend({ smtpUrl: sink.url });
    try {
      const user = await signUpUser(mailing);
      const { error } = await newClient(mailing).auth.resetPasswordForEmail(user.email);
      assert.equal(error?.status, 500);
      // The token's row must be gone as well. If it stayed, there would be a valid token nobody
      // received, and it could hold back the next request for a minute.
      const waiting = await mailing.database.query('select 1 from auth.recovery_tokens where user_id = $1', [
        user.id,
      ]);
      assert.deepEqual(waiting.rows, []);
    } finally {
      await mailing.close();
    }
  });
});

describe('a password change', () => {
  // Each call uses a new client and so opens a separate session. Errors are thrown instead of
  // returned, which lets `assert.rejects` check a failed sign-in. The default is the sign-up
  // password, which the test user keeps even after the account's password has changed.
  async function signIn(user: TestUser, password = user.password): Promise<SupabaseClient> {
    const client = newClient(backend);
    const { error } = await client.auth.signInWithPassword({ email: user.email, password });
    if (error) throw error;
    return client;
  }

  test('follows the sign-up rules', async () => {
    const user = await signUpUser(backend);
    const weak = await user.client.auth.updateUser({ password: 'abc' });
    assert.equal(weak.error?.code, 'weak_password');
    // The sign-up password meets the strength rules, so this is refused purely for being the
    // current one.
    const same = await user.client.auth.updateUser({ password: user.password });
    assert.equal(same.error?.code, 'same_password');
  });

  test('ends every other session of the account, and only those', async () => {
    const [user, bystander] = await Promise.all([signUpUser(backend), signUpUser(backend)]);
    const elsewhere = await signIn(user);
    // The refresh token is taken out before the change, so that it can be tried afterwards from a
    // client with no other state.
    const elsewhereRefresh = (await elsewhere.auth.getSession()).data.session?.refresh_token as string;
    const changed = await user.client.auth.updateUser({ password: 'otra-contraseña' });
    assert.equal(changed.error, null);

    // The session that made the change stays signed in; the three kinds of access tried next
    // belong to the other session, another account and the old password.
    assert.equal((await user.client.auth.getUser()).error, null);
    const refreshed = await newClient(backend).auth.refreshSession({ refresh_token: elsewhereRefresh });
    assert.equal(refreshed.error?.code, 'refresh_token_not_found');
    // The access token it already holds stops working too, not just the refresh token, so the
    // other device is out at once.
    assert.equal((await elsewhere.auth.getUser()).error?.name, 'AuthSessionMissingError');
    assert.equal((await bystander.client.auth.getUser()).error, null);
    await assert.rejects(signIn(user), { code: 'invalid_credentials' });
    await signIn(user, 'otra-contraseña');
  });

  test('through a recovery link signs in with the new password only', async () => {
    const user = await signUpUser(backend);
    const token = (await requestRecovery(user, 'zelvaria://restablecer')).searchParams.get(
      'token_hash',
    ) as string;
    const recovering = newClient(backend);
    assert.equal((await recovering.auth.verifyOtp({ token_hash: token, type: 'recovery' })).error, null);
    assert.equal((await recovering.auth.updateUser({ password: 'nueva-contraseña' })).error, null);
    // The change was made from the recovery session, so for this purpose the original sign-up
    // session is one of the others and ends.
    assert.equal((await user.client.auth.getUser()).error?.name, 'AuthSessionMissingError');
    await signIn(user, 'nueva-contraseña');
  });
});

describe('deleting an account', () => {
  // Each table's rows by their key.
  const KEYS = {
    places: 'id',
    place_images: 'id',
    reviews: 'id',
    profiles: 'id',
    place_save_keys: 'save_key',
  };

  // Expects queries that name their column `id` and cast it to text, so keys of different types
  // can be compared in the same way.
  async function idsOf(sql: string): Promise<string[]> {
    return (await rowsOf(sql)).map((row) => row.id as string);
  }

  // A snapshot of everything an account can own. Rows left by earlier tests are part of it, which
  // is useful: deleting one account must not touch them either.
  async function everyRow(): Promise<Record<string, string[]>> {
    const rows: Record<string, string[]> = {};
    for (const [table, key] of Object.entries(KEYS)) {
      rows[table] = await idsOf(`select ${key}::text as id from public.${table} order by 1`);
    }
    rows.users = await idsOf('select id::text as id from auth.users order by 1');
    // Sessions are listed by their user, so an account with two sessions appears twice, and naming
    // the user once in `gone` takes out both.
    rows.sessions = await idsOf('select user_id::text as id from auth.sessions order by 1');
    return rows;
  }

  // Builds the expected snapshot by dropping the listed ids and keeping the order. The ids are
  // turned into strings first because the snapshots hold text: ['1', '2', '3'] without [2] gives
  // ['1', '3']. Tables missing from `gone` are expected unchanged.
  function without(
    rows: Record<string, string[]>,
    gone: Record<string, unknown[]>,
  ): Record<string, string[]> {
    return Object.fromEntries(
      Object.entries(rows).map(([table, ids]) => [
        table,
        ids.filter((id) => !(gone[table] ?? []).map(String).includes(id)),
      ]),
    );
  }

  /** A place of `user` with one stored photo linked to it. */
  async function placeWithPhoto(user: TestUser) {
    const photo = await storedPhoto(backend, user);
    // The random save key gives the place a row in `place_save_keys`, so the deletion has one to
    // remove there.
    const place = await insertPlace(user, { save_key: crypto.randomUUID() });
    const image = await user.client
      .from('place_images')
      .insert({ place_id: place.id, image_url: photo })
      .select()
      .single();
    assert.equal(image.error, null);
    // Storage removes objects by name, so just the part of the address after its last slash is
    // kept.
    return { place, image: image.data as { id: number }, photoName: photo.slice(photo.lastIndexOf('/') + 1) };
  }

  /** What the app does: remove the account's photos as their owner, then call the function. */
  async function removePhotos(user: TestUser, names: string[]): Promise<void> {
    const { data, error } = await user.client.storage.from('place-photos').remove(names);
    assert.equal(error, null);
    // Storage leaves out objects it didn't remove instead of reporting an error, so the returned
    // names are compared with the requested ones, sorted because their order doesn't matter.
    assert.deepEqual(data.map((object) => object.name).sort(), [...names].sort());
  }

  test('removes exactly its rows, the replies under its reviews and its replies under others’', async () => {
    // Three accounts are needed so that replies by someone who owns neither the place nor the
    // parent review are covered too.
    const [leaving, staying, third] = await Promise.all([
      signUpUser(backend),
      signUpUser(backend),
      signUpUser(backend),
    ]);
    const own = await placeWithPhoto(leaving);
    const theirs = await placeWithPhoto(staying);
    // On its place: everyone's reviews and replies go with the place.
    const onOwn = await insertReview(staying, own.place.id);
    const replyOnOwn = await insertReview(third, own.place.id, { parent_review_id: onOwn.id });
    // On another's place: its review, and the replies under it at any depth.
    const itsReview = await insertReview(leaving, theirs.place.id);
    const answer = await insertReview(staying, theirs.place.id, { parent_review_id: itsReview.id });
    const deeper = await insertReview(third, theirs.place.id, { parent_review_id: answer.id });
    // Its reply under another's review goes with what answers it; the review stays.
    const othersReview = await insertReview(staying, theirs.place.id);
    const itsReply = await insertReview(leaving, theirs.place.id, { parent_review_id: othersReview.id });
    const underItsReply = await insertReview(third, theirs.place.id, { parent_review_id: itsReply.id });
    // Another's reply beside it stays.
    await insertReview(third, theirs.place.id, { parent_review_id: othersReview.id });
    // Taken once all the rows exist and before anything is removed, so every later difference is
    // due to the deletion.
    const before = await everyRow();
    // Has to be read now: the keys aren't in the place row, and after the deletion there would be
    // nothing left to look them up by.
    const saveKeys = await rowsOf(
      'select save_key::text as id from public.place_save_keys where user_id = $1',
      [leaving.id],
    );

    const refused = await staying.client.storage.from('place-photos').remove([own.photoName]);
    // Another account's attempt ends with an empty list and no error, and the photo is still there
    // for its owner to remove next.
    assert.deepEqual(refused.data, []);
    await removePhotos(leaving, [own.photoName]);
    const { error } = await leaving.client.rpc('delete_account');
    assert.equal(error, null);

    // Compares whole tables, so a row too many fails just like a row too few. Of the nine reviews
    // and replies made above, seven go; the other author's review and the reply directly under it
    // remain.
    assert.deepEqual(
      await everyRow(),
      without(before, {
        places: [own.place.id],
        place_images: [own.image.id],
        reviews: [onOwn.id, replyOnOwn.id, itsReview.id, answer.id, deeper.id, itsReply.id, underItsReply.id],
        profiles: [leaving.id],
        place_save_keys: saveKeys.map((row) => row.id),
        users: [leaving.id],
        sessions: [leaving.id],
      }),
    );
    // Neither the old session nor the password gets back in. The password gives the general
    // `invalid_credentials`, as a wrong one would.
    assert.equal((await leaving.client.auth.refreshSession()).error?.code, 'refresh_token_not_found');
    const signIn = await newClient(backend).auth.signInWithPassword({
      email: leaving.email,
      password: leaving.password,
    });
    assert.equal(signIn.error?.code, 'invalid_credentials');
    assert.deepEqual(await rowsOf('select name from storage.objects where name = $1', [own.photoName]), []);
  });

  test('cut short after the photos, is finished by signing in again', async () => {
    const user = await signUpUser(backend);
    const { place, photoName } = await placeWithPhoto(user);
    await removePhotos(user, [photoName]);
    // Stands for an app closed between the two steps: the photos are gone, while the account and
    // its place still exist.
    await user.client.auth.signOut();

    const again = newClient(backend);
    assert.equal(
      (await again.auth.signInWithPassword({ email: user.email, password: user.password })).error,
      null,
    );
    // The function doesn't need the photos to be there. Run from a new session, it removes the
    // place whose photo had already been deleted.
    assert.equal((await again.rpc('delete_account')).error, null);
    assert.deepEqual(await rowsOf('select id from public.places where id = $1', [place.id]), []);
    assert.deepEqual(await rowsOf('select id from auth.users where id = $1', [user.id]), []);
  });

  test('is done by the function only', async () => {
    const user = await signUpUser(backend);
    const profile = await user.client.from('profiles').delete().eq('id', user.id);
    assert.equal(profile.error?.code, '42501');
    // Runs SQL in the database under the signed-in role with this user's id, which tests the
    // database's own permissions without the HTTP API in between.
    const claims = { role: 'authenticated' as const, sub: user.id };
    await assert.rejects(
      asCaller(backend.database as Database, claims, (tx) =>
        tx.query('delete from auth.users where id = $1', [user.id]),
      ),
      { code: '42501' },
    );
    // Calling the function without a session is refused as well, so there is no caller whose
    // account it could take.
    const visitor = await newClient(backend).rpc('delete_account');
    assert.equal(visitor.error?.code, '42501');
    // After three refused attempts, the profile and the user must each still be there exactly
    // once.
    assert.deepEqual(
      await rowsOf('select count(*)::int as n from public.profiles where id = $1', [user.id]),
      [{ n: 1 }],
    );
    assert.deepEqual(await rowsOf('select count(*)::int as n from auth.users where id = $1', [user.id]), [
      { n: 1 },
    ]);
  });
});

describe('profiles stored before public names', () => {
  const backends = acrossMigration('_public_names_and_rules.sql');

  test('are named after their address’s local part, as the rule allows, and sign their reviews so', async () => {
    const earlier = await backends.earlier();
    // One case for each rule: a valid local part is kept, characters outside the allowed set
    // become `_` (both + and ! in the second), a single character is padded to two, and fifty are
    // cut to forty.
    const cases = [
      { email: 'ana.lopez@example.com', name: 'ana.lopez' },
      { email: "o'neil+viajes!@example.com", name: "o'neil_viajes_" },
      { email: 'q@example.com', name: 'q_' },
      { email: `${'x'.repeat(50)}@example.com`, name: 'x'.repeat(40) },
    ];
    const users: { id: string; client: SupabaseClient }[] = [];
    for (const { email } of cases) {
      const client = newClient(earlier);
      const { data, error } = await client.auth.signUp({ email, password: 'contraseña-segura' });
      if (error || !data.user) throw error ?? new Error('no user');
      // Only an id and a role are sent, since this schema is from before public names and the
      // acceptance of the rules.
      const profile = await client.from('profiles').insert({ id: data.user.id, rol: 'publicador' });
      assert.equal(profile.error, null);
      // Added in the order of `cases`, so the same index later pairs each account with its
      // expected name.
      users.push({ id: data.user.id, client });
    }
    const author = users[0] as { id: string; client: SupabaseClient };
    const place = await author.client
      .from('places')
      .insert({ title: 'Antes', description: 'Sitio', user_id: author.id })
      .select()
      .single();
    assert.equal(place.error, null);
    // Sends no author's name, so whatever name the review shows later comes from the migration.
    const review = await author.client
      .from('reviews')
      .insert({ site_id: place.data.id, user_id: author.id, content: 'Bien', rating: 4 });
    assert.equal(review.error, null);
    // The data has to be written and the earlier backend closed before the later one takes it
    // over.
    await earlier.close();

    const later = await backends.later();
    try {
      const profiles = await later.database.query<{
        id: string;
        public_name: string;
        rules_accepted_at: null;
      }>('select id::text as id, public_name, rules_accepted_at from public.profiles');
      // The query doesn't ask for any order, so rows are looked up by id and not by position.
      const byId = new Map(profiles.rows.map((row) => [row.id, row]));
      cases.forEach(({ email, name }, i) =>
        assert.deepEqual(
          byId.get(users[i]?.id ?? ''),
          { id: users[i]?.id, public_name: name, rules_accepted_at: null },
          email,
        ),
      );
      // The review must carry the name just derived for its author's profile, so both were filled
      // in consistently.
      const signed = await later.database.query('select author_name from public.reviews where user_id = $1', [
        author.id,
      ]);
      assert.deepEqual(signed.rows, [{ author_name: 'ana.lopez' }]);
      // Nobody asked them to accept the rules, which does not keep them from renaming themselves.
      const client = newClient(later);
      await client.auth.signInWithPassword({ email: 'ana.lopez@example.com', password: 'contraseña-segura' });
      // An update has to get past the acceptance rule although this row has no date, which shows
      // that the rule doesn't lock older profiles.
      const renamed = await client
        .from('profiles')
        .update({ public_name: 'Ana' })
        .eq('id', author.id)
        .select();
      assert.equal(renamed.error, null);
      assert.equal(renamed.data?.[0]?.public_name, 'Ana');
    } finally {
      await later.close();
    }
  });
});
