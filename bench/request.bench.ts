/**
 * Cost of the request stage for one signed request: the fields every request
 * carries, the RSA signature (with the browser platform's own RSA code) and
 * the reply judgement, over a transport that answers at once.
 */
import { generateKeyPairSync } from 'node:crypto';
import { createContext } from '../src/app/context';
import { defaultSettings } from '../src/app/settings';
import { createCrypto } from '../src/platform/web/crypto';
import { createMemoryPlatform, scripted } from '../test/support/memoryPlatform';
import { ALL_ROUTES } from '../test/support/context';

export async function benchSignedRequest(iterations = 300): Promise<string[]> {
  const { publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 1024,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  const memory = createMemoryPlatform({ routes: ALL_ROUTES, network: scripted(() => ({ data: { code: 0, msg: '', data: null } })) });
  const platform = { ...memory, crypto: createCrypto() };
  const settings = { ...defaultSettings('https://api.test/'), signPublicKey: publicKey, signPrefix: 'BenchPrefix0123456789abcdefgh' };
  const ctx = createContext(platform, settings);
  ctx.store.set('uid', 1);
  ctx.store.set('token', 'token');
  const run = () => ctx.api.request({ url: 'v1/Dynamic/dianzan', method: 'post', data: { id: 5 }, auth: 'required' });
  for (let i = 0; i < 20; i++) await run();
  const start = performance.now();
  for (let i = 0; i < iterations; i++) await run();
  const perRequest = (performance.now() - start) / iterations;
  return [`signed request stage: ${perRequest.toFixed(3)} ms per request (${iterations} requests, signature included)`];
}
