import { HttpTestingController } from '@angular/common/http/testing';
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Invitation, InvitationStatus } from '../models/invitation';
import { AuthService } from './auth.service';
import { GameService } from './game.service';
import { InvitationService } from './invitation.service';
import { NotificationService } from './notification.service';
import { RealtimeClient } from '../adapters/realtime-client';
import { FakeRealtimeClient } from '../testing/realtime-fakes';
import { api, provideServiceTesting, storeSession } from '../testing/service-testing';

const ADA = { id: 42, name: 'Ada', email: 'ada@example.com', profile_pic: '' };
const BOB = { id: 7, name: 'Bob', profile_pic: '' };

/** An invitation between Ada and Bob; `fromBob` makes it one that Ada received. */
function invitation(id: number, status: InvitationStatus = 'pending', fromBob = false): Invitation {
  // Built without the email that the session's record has, so both people in an invitation carry
  // the same three fields.
  const ada = { id: ADA.id, name: ADA.name, profile_pic: '' };
  return {
    id,
    sender: fromBob ? BOB : ada,
    receiver: fromBob ? ada : BOB,
    status,
    game_id: null,
  };
}

describe('InvitationService', () => {
  let backend: HttpTestingController;
  let service: InvitationService;
  let games: GameService;
  let hub: NotificationService;

  /** Creates the invitation service over the request pipeline, a quiet hub and no navigation. */
  function configure() {
    TestBed.configureTestingModule({ providers: provideServiceTesting() });
    backend = TestBed.inject(HttpTestingController);
    service = TestBed.inject(InvitationService);
    games = TestBed.inject(GameService);
    hub = TestBed.inject(NotificationService);
  }

  /** Signed in as Ada; the start-up fetches answered with these lists and no current game. */
  async function setUp(answers: { incoming?: Invitation[]; sent?: Invitation | null } = {}) {
    // The session has to be stored before `configure`, since injecting the service subscribes to
    // the sign-in state and thereby sends the fetches answered below.
    storeSession({ token: 'tok-42', user: ADA });
    configure();
    backend.expectOne(api('invitations')).flush({ data: answers.incoming ?? [] });
    backend.expectOne(api('invitations/sent')).flush({ data: answers.sent ?? null });
    backend.expectOne(api('games/current')).flush({ data: null });
    // Flushing only resolves the promises; the code after each `await` in the service runs as a
    // microtask. Advancing by zero lets those run, so the lists are stored and the flags are down
    // when a test begins.
    await vi.advanceTimersByTimeAsync(0);
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Takes out the requests a test left open on purpose, such as the game fetch that follows an
    // acceptance.
    backend.match(() => true);
    vi.useRealTimers();
  });

  describe('at sign-in', () => {
    // Starts signed out, so that the subscriber sees the whole passage: true before the sign-in,
    // false once `fetchingSent` rises, and still false at the end because invitation 3 is pending
    // and holds `inviting` up.
    it('fetches both lists at once, keeping canInvite false until the sent one is known', async () => {
      storeSession();
      configure();
      const canInvite: boolean[] = [];
      service.observables.canInvite.subscribe((value) => canInvite.push(value));
      const auth = TestBed.inject(AuthService);
      auth.token = 'tok-42';
      auth.currentUser = ADA;
      // Can be checked without waiting: both fetch methods raise their flag before their first
      // `await`, in the same call that announces the sign-in.
      expect(service.fetchingSent).toBe(true);
      expect(service.fetchingIncoming).toBe(true);
      backend.expectOne(api('games/current')).flush({ data: null });
      backend.expectOne(api('invitations')).flush({ data: [invitation(9, 'pending', true)] });
      backend.expectOne(api('invitations/sent')).flush({ data: invitation(3) });
      await vi.advanceTimersByTimeAsync(0);
      expect(service.fetchingSent).toBe(false);
      expect(service.fetchingIncoming).toBe(false);
      expect(service.incomingInvitations.map((i) => i.id)).toEqual([9]);
      // The answer has no `localStatus`; the copy made on reading adds it as null.
      expect(service.sentInvitation).toEqual({ ...invitation(3), localStatus: null });
      expect(service.inviting).toBe(true);
      // Never true on the way: the pending invitation was stored before the flag dropped.
      expect(canInvite.slice(1)).not.toContain(true);
    });

    // Covers both ways to fail, an error status and a broken connection. Either one lands in the
    // same `catch`, which lowers the flag and throws before the held value is touched.
    it('keeps the lists it has when the fetches fail, with their flags down', async () => {
      await setUp({ incoming: [invitation(9, 'pending', true)], sent: invitation(3, 'rejected') });
      // Announces the sign-in a second time, which makes the constructor's subscription run both
      // fetches again over the lists already held.
      TestBed.inject(AuthService).reannounce();
      backend.expectOne(api('invitations')).flush({}, { status: 500, statusText: 'Error' });
      backend.expectOne(api('invitations/sent')).error(new ProgressEvent('error'));
      await vi.advanceTimersByTimeAsync(0);
      expect(service.incomingInvitations.map((i) => i.id)).toEqual([9]);
      expect(service.sentInvitation?.status).toBe('rejected');
      expect([service.fetchingIncoming, service.fetchingSent]).toEqual([false, false]);
    });

    // `inviting` falls because storing null as the sent invitation recomputes it, while
    // `accepting` is lowered explicitly. `cancelling` is left to the request that raised it, and
    // as it is not one of the flags behind `canInvite`, inviting is possible again even while it
    // is true.
    it('clears both lists, inviting and accepting on sign-out, keeping cancelling', async () => {
      await setUp({ incoming: [invitation(9, 'pending', true)], sent: invitation(3) });
      service.accepting = true;
      service.cancelling = true;
      TestBed.inject(AuthService).forceLogout();
      expect(service.incomingInvitations).toEqual([]);
      expect(service.sentInvitation).toBeNull();
      expect([service.inviting, service.accepting, service.cancelling]).toEqual([
        false,
        false,
        true,
      ]);
      let canInvite = false;
      service.observables.canInvite.subscribe((value) => (canInvite = value));
      expect(canInvite).toBe(true);
    });
  });

  describe('operations', () => {
    interface Snapshot {
      inviting: boolean;
      cancelling: boolean;
      accepting: boolean;
      sent: string | null;
      incoming: string[];
    }
    // Flattens the state into short strings that compare easily: a sent invitation 3 reads "3
    // cancelled", a received one reads "9 accepting" while marked and "9 -" without a mark.
    const snapshot = (): Snapshot => ({
      inviting: service.inviting,
      cancelling: service.cancelling,
      accepting: service.accepting,
      sent: service.sentInvitation
        ? `${service.sentInvitation.id} ${service.sentInvitation.status}`
        : null,
      incoming: service.incomingInvitations.map((i) => `${i.id} ${i.localStatus ?? '-'}`),
    });

    // The sent invitation is cancelled rather than pending, so `inviting` starts false and a rise
    // in it can only come from the operation under test.
    const start = { incoming: [invitation(9, 'pending', true)], sent: invitation(3, 'cancelled') };
    const idle = { inviting: false, cancelling: false, accepting: false };
    // Each row gives the state right after the call, after a good answer and after a refusal. The
    // comparison is partial: a field a row leaves out, such as `incoming` for `createInvitation`,
    // is not checked.
    const cases: {
      name: string;
      run: () => Promise<unknown>;
      url: string;
      method: string;
      answer: Invitation | null;
      before: Partial<Snapshot>;
      success: Partial<Snapshot>;
      failure: Partial<Snapshot>;
    }[] = [
      {
        name: 'createInvitation',
        // The old invitation stays until the answer replaces it. On success `inviting` stays true,
        // now because invitation 4 is pending; on failure it is lowered by hand, as nothing new
        // was stored.
        run: () => service.createInvitation(7),
        url: 'users/7/invitations',
        method: 'POST',
        answer: invitation(4),
        before: { ...idle, inviting: true, sent: '3 cancelled' },
        success: { ...idle, inviting: true, sent: '4 pending' },
        failure: { ...idle, sent: '3 cancelled' },
      },
      {
        name: 'cancelSentInvitation',
        // Works on an invitation that is already cancelled, because the service checks only that
        // one is held and leaves its status to the backend.
        run: () => service.cancelSentInvitation(),
        url: 'invitations/3/cancel',
        method: 'PUT',
        answer: null,
        before: { ...idle, cancelling: true, sent: '3 cancelled' },
        success: { ...idle, sent: null },
        failure: { ...idle, sent: '3 cancelled' },
      },
      {
        name: 'acceptInvitation',
        // The received invitation is removed by the id in the answer, not by the argument, so the
        // answer has to carry id 9 for the list to end up empty.
        run: () => service.acceptInvitation(9),
        url: 'invitations/9/accept',
        method: 'PUT',
        answer: invitation(9, 'accepted', true),
        before: { ...idle, accepting: true, incoming: ['9 accepting'] },
        success: { ...idle, incoming: [] },
        failure: { ...idle, incoming: ['9 -'] },
      },
      {
        name: 'rejectInvitation',
        // Raises no flag of its own: the mark on the record is the only sign of a rejection under
        // way, and inviting stays possible meanwhile.
        run: () => service.rejectInvitation(9),
        url: 'invitations/9/reject',
        method: 'PUT',
        answer: invitation(9, 'rejected', true),
        before: { ...idle, incoming: ['9 rejecting'] },
        success: { ...idle, incoming: [] },
        failure: { ...idle, incoming: ['9 -'] },
      },
    ];

    it.each(cases)('$name: marks the request, then ends it on success', async (c) => {
      await setUp(start);
      const result = c.run();
      // Taken before anything is awaited, so it shows what the operation did synchronously, ahead
      // of its answer.
      expect(snapshot()).toMatchObject(c.before);
      const request = backend.expectOne(api(c.url));
      expect(request.request.method).toBe(c.method);
      expect(request.request.body).toEqual({});
      request.flush({ data: c.answer });
      const value = await result;
      // A cancellation is answered with null and resolves with nothing, so there is no value to
      // compare.
      if (c.answer) expect(value).toEqual(c.answer);
      expect(snapshot()).toMatchObject(c.success);
    });

    it.each(cases)('$name: marks the request, then undoes the mark on failure', async (c) => {
      await setUp(start);
      const result = c.run();
      backend.expectOne(api(c.url)).flush({}, { status: 422, statusText: 'Refused' });
      // Operations reject with undefined, not with the HTTP error, so a caller can tell that one
      // failed but not why.
      await expect(result).rejects.toBeUndefined();
      expect(snapshot()).toMatchObject(c.failure);
    });

    it('loads the game after an acceptance, with canAccept false from the tap until the game is in', async () => {
      await setUp(start);
      const canAccept: boolean[] = [];
      service.observables.canAccept.subscribe((value) => canAccept.push(value));
      const result = service.acceptInvitation(9);
      backend.expectOne(api('invitations/9/accept')).flush({ data: invitation(9, 'accepted') });
      await result;
      expect(games.loadingGame).toBe(true);
      // The first entry is the value replayed on subscribing, which is true. After it, `accepting`
      // holds the value false, then `loadingGame` takes over before `accepting` drops; the other
      // order would let a true slip in between.
      expect(canAccept.slice(1)).not.toContain(true);
      backend.expectOne(api('games/current')).flush({ data: null });
      await vi.advanceTimersByTimeAsync(0);
      expect(canAccept.at(-1)).toBe(true);
    });

    it("has the screens checked in the acceptance's own task, with the game's request sent", async () => {
      await setUp(start);
      const checks: { accepting: boolean; loadingGame: boolean }[] = [];
      // Replaces the real check with a recorder, so each call leaves the two flags as they stood
      // at that moment. A single entry with `accepting` down and `loadingGame` up proves both the
      // number of calls and their place after the game fetch began.
      vi.spyOn(TestBed.inject(ApplicationRef), 'tick').mockImplementation(() => {
        checks.push({ accepting: service.accepting, loadingGame: games.loadingGame });
      });
      const result = service.acceptInvitation(9);
      backend.expectOne(api('invitations/9/accept')).flush({ data: invitation(9, 'accepted') });
      await result;
      expect(checks).toEqual([{ accepting: false, loadingGame: true }]);
      backend.expectOne(api('games/current'));
    });

    it('cancels nothing when no invitation was sent', async () => {
      await setUp();
      await expect(service.cancelSentInvitation()).rejects.toBeUndefined();
      backend.expectNone((request) => request.url.includes('cancel'));
    });
  });

  describe('canInvite and canAccept', () => {
    // These are the five flags the service combines; a flag added to that combination needs a row
    // here.
    const flags: [string, (value: boolean) => void][] = [
      ['fetchingSent', (v) => (service.fetchingSent = v)],
      ['inviting', (v) => (service.inviting = v)],
      ['accepting', (v) => (service.accepting = v)],
      ['loadingGame', (v) => (games.loadingGame = v)],
      ['playingGame', (v) => (games.playingGame = v)],
    ];

    it.each(flags)('is false while %s is true, and true again after', async (_name, raise) => {
      await setUp();
      const seen: [boolean, boolean][] = [];
      let canInvite = false;
      service.observables.canInvite.subscribe((value) => (canInvite = value));
      // Subscribed after `canInvite`, so when this listener runs the variable already holds the
      // new value and each pair shows both names at the same step. Raising and lowering one flag
      // gives exactly three pairs, the first from subscribing.
      service.observables.canAccept.subscribe((value) => seen.push([canInvite, value]));
      raise(true);
      raise(false);
      expect(seen).toEqual([
        [true, true],
        [false, false],
        [true, true],
      ]);
    });

    it('does not wait for the received invitations', async () => {
      await setUp();
      service.fetchingIncoming = true;
      let canInvite = false;
      service.observables.canInvite.subscribe((value) => (canInvite = value));
      expect(canInvite).toBe(true);
    });
  });

  describe('events', () => {
    it('adds each received invitation at the end, the same one twice if it comes twice', async () => {
      await setUp({ incoming: [invitation(9, 'pending', true)] });
      hub.newInvitation.next(invitation(11, 'pending', true));
      hub.newInvitation.next(invitation(11, 'pending', true));
      expect(service.incomingInvitations.map((i) => i.id)).toEqual([9, 11, 11]);
    });

    it('removes a cancelled invitation, then passes it on', async () => {
      await setUp({ incoming: [invitation(9, 'pending', true), invitation(11, 'pending', true)] });
      const heldWhenPassedOn: number[][] = [];
      // Reads the list from inside the listener, which shows it as a subscriber finds it: [11]
      // means 9 was gone before the event was passed on.
      service.cancelledInvitation.subscribe(() =>
        heldWhenPassedOn.push(service.incomingInvitations.map((i) => i.id)),
      );
      hub.cancelledInvitation.next(invitation(9, 'cancelled', true));
      expect(heldWhenPassedOn).toEqual([[11]]);
    });

    // The fetch raises `loadingGame` before the accepted invitation lowers `inviting`. Stored
    // first, the invitation would leave a moment with no flag up, and `canInvite` would turn true
    // just as a game begins.
    it('loads the game when the own invitation is accepted, then stores it', async () => {
      await setUp({ sent: invitation(3) });
      const loadingWhenStored: boolean[] = [];
      service.observables.sentInvitation.subscribe(() => loadingWhenStored.push(games.loadingGame));
      // Drops the entry made by the value replayed on subscribing, leaving only the event's own.
      loadingWhenStored.length = 0;
      hub.acceptedInvitation.next(invitation(3, 'accepted'));
      expect(loadingWhenStored).toEqual([true]);
      expect(service.sentInvitation?.status).toBe('accepted');
      expect(service.inviting).toBe(false);
      backend.expectOne(api('games/current'));
    });

    it('stores the own invitation rejected', async () => {
      await setUp({ sent: invitation(3) });
      hub.rejectedInvitation.next(invitation(3, 'rejected'));
      expect(service.sentInvitation?.status).toBe('rejected');
      expect(service.inviting).toBe(false);
    });
  });

  describe('the own channel joined for the first time', () => {
    it('catches up on what was sent before: an invitation received meanwhile is announced, the sent one and the game fetched again', async () => {
      await setUp({ incoming: [invitation(8, 'pending', true)] });
      const missed: number[] = [];
      service.missedInvitation.subscribe((item) => missed.push(item.id));
      const client = TestBed.inject(RealtimeClient);
      const [connection] = client instanceof FakeRealtimeClient ? client.connections : [];
      connection.fireJoined('private-user-42');
      backend.expectOne(api('invitations/sent')).flush({ data: null });
      backend.expectOne(api('games/current')).flush({ data: null });
      // Bob's invitation 9 came before the join: its event was lost.
      backend.expectOne(api('invitations')).flush({
        data: [invitation(8, 'pending', true), invitation(9, 'pending', true)],
      });
      await vi.advanceTimersByTimeAsync(0);
      expect(service.incomingInvitations.map((item) => item.id)).toEqual([8, 9]);
      expect(missed).toEqual([9]);

      // A later join refreshes everything instead, and announces nothing of its own.
      connection.fireJoined('private-user-42');
      for (const request of backend.match(api('invitations'))) {
        request.flush({ data: [invitation(8, 'pending', true), invitation(9, 'pending', true)] });
      }
      await vi.advanceTimersByTimeAsync(0);
      expect(missed).toEqual([9]);
    });
  });

  describe('list operations', () => {
    it('marks an invitation in place, so that a list handed out earlier shows it', async () => {
      await setUp({ incoming: [invitation(9, 'pending', true)] });
      const earlier = service.incomingInvitations;
      service.setLocalStatus(9, 'rejecting');
      expect(earlier[0].localStatus).toBe('rejecting');
      expect(service.incomingInvitations).not.toBe(earlier);
    });

    // Three lists are expected: one on subscribing and one from each call, although neither finds
    // id 99. Listeners therefore can't take a new list as proof of a change.
    it('publishes the list also when no invitation has the id', async () => {
      await setUp({ incoming: [invitation(9, 'pending', true)] });
      const published: number[][] = [];
      service.observables.incomingInvitations.subscribe((list) =>
        published.push(list.map((i) => i.id)),
      );
      service.removeIncomingInvitation(99);
      service.setLocalStatus(99, 'accepting');
      expect(published).toEqual([[9], [9], [9]]);
    });

    it('hands out a new sent record with the six fields on every read', async () => {
      // The extra field shows that reading copies named fields rather than the whole object;
      // spreading the record instead would let it through and fail the comparison.
      const sent = { ...invitation(3), extra: 'ignored' };
      await setUp({ sent });
      expect(service.sentInvitation).not.toBe(service.sentInvitation);
      expect(service.sentInvitation).toEqual({ ...invitation(3), localStatus: null });
    });
  });
});
