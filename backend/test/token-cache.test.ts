import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it, mock } from 'node:test';

import { TokenSigner } from '../src/auth/tokens';

describe('remembered token verifications', () => {
  it('a token verified before is refused once it expires', () => {
    mock.timers.enable({ apis: ['Date'], now: Date.UTC(2025, 0, 1) });
    try {
      const signer = new TokenSigner(randomBytes(32));
      const token = signer.sign({ role: 'anon' }, 60);
      assert.equal(signer.verify(token).ok, true);
      assert.equal(signer.verify(token).ok, true);
      mock.timers.tick(61_000);
      assert.deepEqual(signer.verify(token), { ok: false, reason: 'expired' });
    } finally {
      mock.timers.reset();
    }
  });

  it('a token differing from a remembered one is checked on its own', () => {
    const signer = new TokenSigner(randomBytes(32));
    const token = signer.sign({ role: 'anon' }, 60);
    assert.equal(signer.verify(token).ok, true);
    const [header, , signature] = token.split('.');
    const forged = `${header}.${Buffer.from(JSON.stringify({ role: 'service_role' })).toString('base64url')}.${signature}`;
    assert.equal(signer.verify(forged).ok, false);
    assert.equal(signer.verify(`${token}x`).ok, false);
  });

  it('a token is accepted only as it was signed, not with its signature written otherwise', () => {
    const signer = new TokenSigner(randomBytes(32));
    const token = signer.sign({ role: 'anon' }, 60);
    const [header, payload, signature = ''] = token.split('.');
    const middle = signature.length >> 1;
    for (const [form, written] of [
      ['padded', `${signature}=`],
      ['with a space', `${signature.slice(0, middle)} ${signature.slice(middle)}`],
      ['with a stray character', `${signature.slice(0, middle)}*${signature.slice(middle)}`],
      ['in base64 rather than base64url', Buffer.from(signature, 'base64url').toString('base64')],
    ]) {
      const variant = `${header}.${payload}.${written}`;
      if (variant !== token) assert.equal(signer.verify(variant).ok, false, form);
    }
    assert.equal(signer.verify(token).ok, true);
  });

  it('remembered claims cannot be changed by one request for the next', () => {
    const signer = new TokenSigner(randomBytes(32));
    const token = signer.sign({ role: 'anon' }, 60);
    const first = signer.verify(token);
    assert.ok(first.ok);
    assert.throws(() => {
      (first.claims as { role: string }).role = 'service_role';
    });
    const again = signer.verify(token);
    assert.ok(again.ok);
    assert.equal(again.claims.role, 'anon');
  });
});
