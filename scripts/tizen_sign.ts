// Signs a Tizen widget directory the way a TV checks it (XML Digital Signatures
// for Widgets): author-signature.xml over every file, then signature1.xml (the
// distributor's) over every file and the author signature. RSA-SHA256 with
// SHA-256 digests. Keys and certificate chains are PEM files named by
// environment variables; the keys' pass phrases come from the environment too
// and are never printed.
import { createHash, createPrivateKey, createSign, X509Certificate } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const DSIG = 'http://www.w3.org/2000/09/xmldsig#';

export interface SignerFiles {
  key: string;
  certs: string;
  password?: string;
}
export interface TizenSigning {
  author: SignerFiles;
  distributor: SignerFiles;
}

/** Both signers' files from the environment, or null when any is missing. */
export function tizenSigningFromEnv(env: NodeJS.ProcessEnv): TizenSigning | null {
  const { TIZEN_AUTHOR_KEY, TIZEN_AUTHOR_CERTS, TIZEN_DISTRIBUTOR_KEY, TIZEN_DISTRIBUTOR_CERTS } = env;
  if (!TIZEN_AUTHOR_KEY || !TIZEN_AUTHOR_CERTS || !TIZEN_DISTRIBUTOR_KEY || !TIZEN_DISTRIBUTOR_CERTS) return null;
  return {
    author: { key: TIZEN_AUTHOR_KEY, certs: TIZEN_AUTHOR_CERTS, password: env.TIZEN_AUTHOR_PASSWORD },
    distributor: { key: TIZEN_DISTRIBUTOR_KEY, certs: TIZEN_DISTRIBUTOR_CERTS, password: env.TIZEN_DISTRIBUTOR_PASSWORD },
  };
}

function files(dir: string, base = dir): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...files(full, base));
    else out.push(path.relative(base, full).split(path.sep).join('/'));
  }
  return out;
}

const digest = (data: Buffer | string) => createHash('sha256').update(data).digest('base64');

/** The certificates of a PEM chain file, as base64 DER, the signer's first. */
function chainOf(file: string): string[] {
  const pem = readFileSync(file, 'utf8');
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  if (blocks.length === 0) throw new Error(`${path.basename(file)}: no certificate in it`);
  return blocks.map((b) => new X509Certificate(b).raw.toString('base64'));
}

function signatureXml(dir: string, role: 'author' | 'distributor', signer: SignerFiles, signed: string[]): string {
  const id = role === 'author' ? 'AuthorSignature' : 'DistributorSignature';
  const prop =
    `<Object Id="prop"><SignatureProperties xmlns:dsp="http://www.w3.org/2009/xmldsig-properties">` +
    `<SignatureProperty Id="profile" Target="#${id}"><dsp:Profile URI="http://www.w3.org/ns/widgets-digsig#profile"></dsp:Profile></SignatureProperty>` +
    `<SignatureProperty Id="role" Target="#${id}"><dsp:Role URI="http://www.w3.org/ns/widgets-digsig#role-${role}"></dsp:Role></SignatureProperty>` +
    `<SignatureProperty Id="identifier" Target="#${id}"><dsp:Identifier></dsp:Identifier></SignatureProperty>` +
    `</SignatureProperties></Object>`;
  // its canonical form carries the namespace it inherits from <Signature>
  const propC14n = prop.replace('<Object Id="prop">', `<Object xmlns="${DSIG}" Id="prop">`);
  const refs = signed.map(
    (f) =>
      `<Reference URI="${encodeURI(f)}">\n<DigestMethod Algorithm="http://www.w3.org/2001/04/xmlenc#sha256"></DigestMethod>\n` +
      `<DigestValue>${digest(readFileSync(path.join(dir, f)))}</DigestValue>\n</Reference>\n`,
  );
  const body =
    `<CanonicalizationMethod Algorithm="http://www.w3.org/2001/10/xml-exc-c14n#"></CanonicalizationMethod>\n` +
    `<SignatureMethod Algorithm="http://www.w3.org/2001/04/xmldsig-more#rsa-sha256"></SignatureMethod>\n` +
    refs.join('') +
    `<Reference URI="#prop">\n<Transforms>\n<Transform Algorithm="http://www.w3.org/2006/12/xml-c14n11"></Transform>\n</Transforms>\n` +
    `<DigestMethod Algorithm="http://www.w3.org/2001/04/xmlenc#sha256"></DigestMethod>\n<DigestValue>${digest(propC14n)}</DigestValue>\n</Reference>\n`;
  const signedInfo = `<SignedInfo>\n${body}</SignedInfo>`;
  const signedInfoC14n = `<SignedInfo xmlns="${DSIG}">\n${body}</SignedInfo>`;
  const key = createPrivateKey({ key: readFileSync(signer.key), passphrase: signer.password ?? '' });
  const value = createSign('RSA-SHA256').update(signedInfoC14n).sign(key, 'base64');
  const certs = chainOf(signer.certs)
    .map((c) => `<X509Certificate>\n${c}\n</X509Certificate>\n`)
    .join('');
  return (
    `<Signature xmlns="${DSIG}" Id="${id}">\n${signedInfo}\n<SignatureValue>\n${value}\n</SignatureValue>\n` +
    `<KeyInfo>\n<X509Data>\n${certs}</X509Data>\n</KeyInfo>\n${prop}\n</Signature>`
  );
}

/** Writes author-signature.xml, then signature1.xml, into the widget directory. */
export function signWidget(dir: string, signing: TizenSigning): void {
  const isSignature = (f: string) => f === 'author-signature.xml' || /^signature\d+\.xml$/.test(f);
  const content = files(dir).filter((f) => !isSignature(f));
  writeFileSync(path.join(dir, 'author-signature.xml'), signatureXml(dir, 'author', signing.author, content));
  writeFileSync(path.join(dir, 'signature1.xml'), signatureXml(dir, 'distributor', signing.distributor, [...content, 'author-signature.xml']));
}
