/**
 * Cost of the request stage for one signed request: the fields every request
 * carries, the RSA signature (with the browser platform's own RSA code) and
 * the reply judgement, over a transport that answers at once. The client
 * signs once a second, so the figure is given for requests that make their
 * signature (each on a second of its own) and for requests of one second.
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
  let second = 1_700_000_000;
  let ticking = true;
  // A clock that moves on a second for every request while `ticking`, so each of them signs anew.
  const ctx = createContext(platform, settings, () => (ticking ? second++ : second) * 1000);
  ctx.store.set('uid', 1);
  ctx.store.set('token', 'token');
  const run = () => ctx.api.request({ url: 'v1/Dynamic/dianzan', method: 'post', data: { id: 5 }, auth: 'required' });
  const time = async () => {
    for (let i = 0; i < 20; i++) await run();
    const start = performance.now();
    for (let i = 0; i < iterations; i++) await run();
    return (performance.now() - start) / iterations;
  };
  const signing = await time();
  ticking = false;
  const reusing = await time();
  return [
    `signed request stage: ${signing.toFixed(3)} ms per request that signs (${iterations} requests, signature included)`,
    `signed request stage within one second: ${reusing.toFixed(3)} ms per request (the second's signature used again)`,
  ];
}
