/*
 * Tests when DataVersionPerRequest may reuse a version it has read and when it must read again. A
 * fake reader stands in for the file and counts its calls, so reuse shows in the number of reads
 * and freshness in the version returned.
 */
import { describe, expect, it } from 'vitest';
import { DataVersionPerRequest } from '../src/db/readCache';

// What another connection committed is read once per request at most, and never before the request began.
describe("the file's change counter, read per request", () => {
  const counter = () => {
    const file = { version: 1, reads: 0 };
    const perRequest = new DataVersionPerRequest(() => (file.reads++, file.version));
    return { file, perRequest };
  };

  it('is read once for the requests that started before the read', () => {
    const { file, perRequest } = counter();
    perRequest.requestStarted();
    perRequest.requestStarted();
    expect([perRequest.read(), perRequest.read(), perRequest.read()]).toEqual([1, 1, 1]);
    expect(file.reads).toBe(1);
  });

  it('is read again for a request that started after the read: a commit before it is seen', () => {
    const { file, perRequest } = counter();
    perRequest.requestStarted();
    expect(perRequest.read()).toBe(1);
    file.version = 2;
    perRequest.requestStarted();
    expect(perRequest.read()).toBe(2);
    expect(file.reads).toBe(2);
  });

  it('is read again in the next turn of the event loop, with no request in between', async () => {
    const { file, perRequest } = counter();
    expect(perRequest.read()).toBe(1);
    file.version = 2;
    // setImmediate resolves in a later turn of the event loop, which ends the reuse of the value
    // even though requestStarted was not called.
    await new Promise((resolve) => setImmediate(resolve));
    expect(perRequest.read()).toBe(2);
  });
});
