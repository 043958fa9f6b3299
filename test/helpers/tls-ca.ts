import { makeHostCertificate } from '../../dev/desktop-harness/tls';

/** A throwaway certificate authority and a server certificate it signed for 127.0.0.1 and localhost. */
export interface TestTls {
  ca: string;
  key: string;
  cert: string;
}

let cached: TestTls | null = null;

/** Made once per process with the `openssl` command; nothing is left on disk. */
export function testTls(): TestTls {
  if (cached) return cached;
  const { ca, key, cert } = makeHostCertificate('127.0.0.1', ['IP:127.0.0.1', 'DNS:localhost']);
  cached = { ca, key, cert };
  return cached;
}
