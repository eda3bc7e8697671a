// The station's self-signed certificate: made once into a git-ignored folder, then reused.
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface Certificate {
  readonly key: string;
  readonly cert: string;
}

const VALID_DAYS = 365;
/** Renew a little before the end, so a running station does not expire overnight. */
const RENEW_BEFORE_MS = 24 * 60 * 60 * 1000;

/** One subject-alternative name as text; IPv6 addresses in their short form, whoever wrote them. */
function altName(name: string): string {
  if (isIP(name) === 6) return `IP Address:${new URL(`http://[${name}]/`).hostname.slice(1, -1)}`;
  return isIP(name) ? `IP Address:${name}` : `DNS:${name}`;
}

/** The names in a certificate's subjectAltName text, in the form altName gives. */
function namesIn(subjectAltName: string): string[] {
  return subjectAltName
    .split(', ')
    .map((entry) => (entry.startsWith('IP Address:') ? altName(entry.slice('IP Address:'.length)) : entry));
}

/** Why the stored pair cannot serve `names`, or null when it can. */
function unfit(pem: Certificate, names: readonly string[]): string | null {
  try {
    const x509 = new X509Certificate(pem.cert);
    if (Date.parse(x509.validTo) - Date.now() < RENEW_BEFORE_MS) return 'it expires';
    if (!x509.checkPrivateKey(createPrivateKey(pem.key))) return 'its key does not match';
    const have = new Set(namesIn(x509.subjectAltName ?? ''));
    const want = names.map(altName);
    if (want.length !== have.size || !want.every((name) => have.has(name))) return 'the names changed';
    return null;
  } catch (error) {
    return `it is unreadable (${error instanceof Error ? error.message : String(error)})`;
  }
}

async function readPair(dir: string): Promise<Certificate | null> {
  try {
    const [key, cert] = await Promise.all([
      readFile(join(dir, 'key.pem'), 'utf8'),
      readFile(join(dir, 'cert.pem'), 'utf8'),
    ]);
    return { key, cert };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function writeSecret(file: string, text: string, mode: number): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, text, { mode });
  await chmod(temporary, mode);
  await rename(temporary, file);
}

/** Returns a certificate for exactly `names` (host names and IP addresses), making one if needed. */
export async function ensureCertificate(
  dir: string,
  names: readonly string[],
  log: (line: string) => void,
): Promise<Certificate> {
  const unique = [...new Set(names.map((name) => name.toLowerCase()))];
  const existing = await readPair(dir);
  if (existing) {
    const reason = unfit(existing, unique);
    if (reason === null) return existing;
    log(`Replacing the certificate in ${dir}: ${reason}`);
  }

  const notBeforeDate = new Date(Date.now() - 60_000);
  const pems = await generate([{ name: 'commonName', value: unique[0] ?? 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + VALID_DAYS * 24 * 60 * 60 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: unique.map((name) => (isIP(name) ? { type: 7, ip: name } : { type: 2, value: name })),
      },
    ],
  });
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeSecret(join(dir, 'key.pem'), pems.private, 0o600);
  await writeSecret(join(dir, 'cert.pem'), pems.cert, 0o644);
  log(`Made a self-signed certificate for ${unique.join(', ')} in ${dir}`);
  return { key: pems.private, cert: pems.cert };
}
