import { generate } from 'selfsigned';

export interface PortalCertificate {
  /** PEM of the certificate: the one certificate a client of the demo portal trusts. */
  readonly cert: string;
  /** PEM of its private key; made at start and never written anywhere. */
  readonly key: string;
}

/** A fresh self-signed certificate for `hosts`, valid for a day. */
export async function generatePortalCertificate(hosts: readonly string[]): Promise<PortalCertificate> {
  const [first] = hosts;
  if (first === undefined) throw new Error('a certificate needs at least one host name');
  const now = new Date();
  const pems = await generate([{ name: 'commonName', value: first }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getTime() + 24 * 3600_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: hosts.map((host) => ({ type: 2 as const, value: host })) },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}
