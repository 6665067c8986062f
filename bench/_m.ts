/*
 * Launches one Chromium, runs the marker bench on two /tmp folders and prints its result.
 */
import { launchChromium } from './browser';
import { markerBench } from './map';
async function main() {
  const b = await launchChromium();
  console.log(await markerBench(b, '/tmp/bbapp', '/tmp/bbleaf'));
  await b.close();
}
main();
