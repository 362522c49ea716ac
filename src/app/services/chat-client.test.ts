/*
 * Checks that `inZone` wraps a chat client so that calls to the library leave Angular's zone while
 * delivered values come back into it. The fake library's methods are replaced by versions that
 * record whether they ran inside the zone.
 */
import { NgZone } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FakeChatClient } from '../testing/chat-fakes';
import { inZone } from './chat-client';

describe('the chat client in the zone', () => {
  it('calls the library outside the zone and delivers its values inside', async () => {
    const zone = TestBed.inject(NgZone);
    const library = new FakeChatClient();
    const calls: [string, boolean][] = [];
    const record = (name: string) => calls.push([name, NgZone.isInAngularZone()]);
    // Kept before the method is replaced, so that the recording version can still pass the call
    // on.
    const listen = library.listen.bind(library);
    library.listen = (path, listener) => {
      record('listen');
      listen(path, listener);
    };
    const push = library.push.bind(library);
    library.push = (path, value) => {
      record('push');
      return push(path, value);
    };
    const client = inZone(library, zone);

    // Starting inside the zone gives the two false results below their meaning.
    await zone.run(async () => {
      client.listen(
        '/users/1/conversations',
        () => record('delivered'),
        () => undefined,
      );
      await client.push('/conversations/1_2/messages', {});
    });
    // The library delivers from wherever its socket's events arrive: outside.
    zone.runOutsideAngular(() => library.deliver('/users/1/conversations', null));
    expect(calls).toEqual([
      ['listen', false],
      ['push', false],
      ['delivered', true],
    ]);
  });
});
