import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, createVerify, X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { signWidget, tizenSigningFromEnv } from './tizen_sign';

const hasOpenssl = spawnSync('openssl', ['version']).status === 0;
const work = mkdtempSync(path.join(tmpdir(), 'tivarel-sign-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A self-signed key and certificate, the key under a pass phrase. */
function signer(name: string, pass: string) {
  const key = path.join(work, `${name}.key`);
  const certs = path.join(work, `${name}.pem`);
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-keyout', key, '-out', certs, '-days', '2', '-subj', `/CN=${name}`, '-passout', `pass:${pass}`], { stdio: 'pipe' });
  return { key, certs, password: pass };
}

/** Checks one signature file: each file's digest, then the signature over the canonical SignedInfo. */
function verify(dir: string, file: string, certs: string): string[] {
  const xml = readFileSync(path.join(dir, file), 'utf8');
  const refs = [...xml.matchAll(/<Reference URI="([^"#][^"]*)">[\s\S]*?<DigestValue>([^<]*)</g)];
  for (const [, uri, want] of refs) {
    expect(createHash('sha256').update(readFileSync(path.join(dir, decodeURI(uri)))).digest('base64')).toBe(want);
  }
  const signedInfo = xml.match(/<SignedInfo>[\s\S]*?<\/SignedInfo>/)![0].replace('<SignedInfo>', '<SignedInfo xmlns="http://www.w3.org/2000/09/xmldsig#">');
  const value = xml.match(/<SignatureValue>\s*([^<]*?)\s*<\/SignatureValue>/)![1];
  expect(createVerify('RSA-SHA256').update(signedInfo).verify(new X509Certificate(readFileSync(certs)).publicKey, value, 'base64')).toBe(true);
  return refs.map((r) => decodeURI(r[1]));
}

describe.skipIf(!hasOpenssl)('Tizen widget signing', () => {
  it('signs every file as the author, then every file and the author signature as the distributor', () => {
    const dir = path.join(work, 'app');
    mkdirSync(path.join(dir, 'assets'), { recursive: true });
    writeFileSync(path.join(dir, 'config.xml'), '<widget/>');
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
    writeFileSync(path.join(dir, 'assets', 'a b.js'), 'x');
    const env = {
      TIZEN_AUTHOR_KEY: '',
      TIZEN_AUTHOR_CERTS: '',
      TIZEN_DISTRIBUTOR_KEY: '',
      TIZEN_DISTRIBUTOR_CERTS: '',
    };
    expect(tizenSigningFromEnv(env)).toBeNull();
    const author = signer('author', 'a-secret');
    const distributor = signer('distributor', 'd-secret');
    const signing = tizenSigningFromEnv({
      TIZEN_AUTHOR_KEY: author.key,
      TIZEN_AUTHOR_CERTS: author.certs,
      TIZEN_AUTHOR_PASSWORD: author.password,
      TIZEN_DISTRIBUTOR_KEY: distributor.key,
      TIZEN_DISTRIBUTOR_CERTS: distributor.certs,
      TIZEN_DISTRIBUTOR_PASSWORD: distributor.password,
    })!;
    signWidget(dir, signing);
    expect(verify(dir, 'author-signature.xml', author.certs)).toEqual(['assets/a b.js', 'config.xml', 'index.html']);
    expect(verify(dir, 'signature1.xml', distributor.certs)).toEqual(['assets/a b.js', 'config.xml', 'index.html', 'author-signature.xml']);
    const both = readFileSync(path.join(dir, 'author-signature.xml'), 'utf8') + readFileSync(path.join(dir, 'signature1.xml'), 'utf8');
    expect(both).toContain('role-author');
    expect(both).not.toContain('secret');
    // a wrong pass phrase stops the signing
    expect(() => signWidget(dir, { ...signing, author: { ...signing.author, password: 'wrong' } })).toThrow();
  });
});
