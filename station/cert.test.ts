import { X509Certificate } from 'node:crypto';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ensureCertificate } from './cert';

let dir: string;
const logs: string[] = [];
const log = (line: string) => logs.push(line);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kesta-cert-'));
  logs.length = 0;
});
afterEach(() => rm(dir, { recursive: true, force: true }));

it('makes a certificate for the names, with a private key only its owner can read', async () => {
  const pem = await ensureCertificate(dir, ['localhost', '127.0.0.1', 'kesta.lan'], log);
  const x509 = new X509Certificate(pem.cert);
  expect(x509.subjectAltName?.split(', ').sort()).toEqual([
    'DNS:kesta.lan',
    'DNS:localhost',
    'IP Address:127.0.0.1',
  ]);
  expect(x509.checkHost('localhost')).toBe('localhost');
  expect(x509.checkIP('127.0.0.1')).toBe('127.0.0.1');
  expect((await stat(join(dir, 'key.pem'))).mode & 0o777).toBe(0o600);
});

it('reuses the stored certificate while the names are the same, and replaces it when they change', async () => {
  const first = await ensureCertificate(dir, ['localhost', '127.0.0.1', '::1'], log);
  const again = await ensureCertificate(dir, ['::1', '127.0.0.1', 'localhost'], log);
  expect(again.cert).toBe(first.cert);
  const widened = await ensureCertificate(dir, ['localhost', '127.0.0.1', 'radio.lan'], log);
  expect(widened.cert).not.toBe(first.cert);
  expect(logs.at(-2)).toMatch(/names changed/);
});

it('replaces an expired or unreadable certificate', async () => {
  const day = 24 * 60 * 60 * 1000;
  const old = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: new Date(Date.now() - 30 * day),
    notAfterDate: new Date(Date.now() - day),
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }] }],
  });
  await writeFile(join(dir, 'key.pem'), old.private);
  await writeFile(join(dir, 'cert.pem'), old.cert);
  const renewed = await ensureCertificate(dir, ['localhost'], log);
  expect(renewed.cert).not.toBe(old.cert);
  expect(Date.parse(new X509Certificate(renewed.cert).validTo)).toBeGreaterThan(Date.now() + 300 * day);

  await writeFile(join(dir, 'cert.pem'), 'garbage');
  const repaired = await ensureCertificate(dir, ['localhost'], log);
  expect(new X509Certificate(repaired.cert).checkHost('localhost')).toBe('localhost');
  expect(logs.some((line) => line.includes('unreadable'))).toBe(true);
});
