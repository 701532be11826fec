/** `npm run bench`: prints figures; never fails on a number. */
import { benchBundle } from './bundle.bench';
import { benchSignedRequest } from './request.bench';
import { hostSpeedLine } from './support/hostSpeed';

const sections: [string, () => Promise<string[]> | string[]][] = [
  ['Host', () => [hostSpeedLine()]],
  ['Build size', () => benchBundle()],
  ['Request stage', () => benchSignedRequest()],
  ['Server core, against plain Fastify', async () => (await import('./core.bench')).benchCore()],
  ['Server', async () => (await import('./server.bench')).benchServer()],
  ['Search', async () => (await import('./search.bench')).benchSearch()],
  ['Money', async () => (await import('./money.bench')).benchMoney()],
  ['Wool exchange', async () => (await import('./exchange.bench')).benchExchange()],
  ['Push channel', async () => (await import('./push.bench')).benchPush()],
  ['Push clients that stop reading', async () => (await import('./stuck.bench')).benchStuckPush()],
  ['Chat rendering', async () => (await import('./chat.bench')).benchChat()],
  ['Post feed', async () => (await import('./feed.bench')).benchFeed()],
  ['Circle square', async () => (await import('./square.bench')).benchSquare()],
  ['Soak', async () => (await import('./soak.bench')).benchSoak()],
  ['Taps to the next screen', async () => (await import('./tap.bench')).benchTaps()],
  ['First load', async () => (await import('./load.bench')).benchLoad()],
  ['Home tab', async () => (await import('./home.bench')).benchHome()],
  ['Host, at the end', () => [hostSpeedLine()]],
];

for (const [title, run] of sections) {
  console.log(`\n== ${title}`);
  try {
    for (const line of await run()) console.log('  ' + line);
  } catch (err) {
    console.log(`  could not measure: ${(err as Error).message}`);
  }
}
