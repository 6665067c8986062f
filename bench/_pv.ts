/*
 * Runs the visitors throughput bench once against a /tmp path and prints the result.
 */
import { visitorsThroughput } from './venues';
visitorsThroughput('/tmp/nonexist').then((r) => console.log(r));
