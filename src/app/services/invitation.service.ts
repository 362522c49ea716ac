import { HttpClient } from '@angular/common/http';
import { ApplicationRef, Injectable, inject } from '@angular/core';
import { Subject, combineLatest, firstValueFrom, map } from 'rxjs';
import { copyInvitation, Invitation, InvitationStatus, LocalAction } from '../models/invitation';
import { AuthService, DataAnswer } from './auth.service';
import { GameService } from './game.service';
import { NotificationService } from './notification.service';
import { State } from './state';

/**
 * The signed-in player's side of invitations: the one he sent most recently, those he received,
 * and the requests in flight. An acceptance on either side hands over to `GameService`.
 */
@Injectable({ providedIn: 'root' })
export class InvitationService {
  private readonly http = inject(HttpClient);
  private readonly authService = inject(AuthService);
  private readonly notificationService = inject(NotificationService);
  private readonly gameService = inject(GameService);
  private readonly appRef = inject(ApplicationRef);

  private readonly _sentInvitation = new State<Invitation | null>(null);
  private readonly _incomingInvitations = new State<Invitation[]>([]);
  private readonly _inviting = new State(false);
  private readonly _cancelling = new State(false);
  private readonly _accepting = new State(false);
  private readonly _fetchingSent = new State(false);
  private readonly _fetchingIncoming = new State(false);
  private readonly _canInvite = new State(true);

  readonly observables = {
    /** Each listener receives a new record of the sent invitation. */
    sentInvitation: this._sentInvitation.observable.pipe(map(copySent)),
    /** Each listener receives a new list holding the shared invitation objects. */
    incomingInvitations: this._incomingInvitations.observable.pipe(map((list) => [...list])),
    inviting: this._inviting.observable,
    cancelling: this._cancelling.observable,
    accepting: this._accepting.observable,
    fetchingSent: this._fetchingSent.observable,
    fetchingIncoming: this._fetchingIncoming.observable,
    /**
     * True when the sent invitation is not being fetched, none is being created or is pending,
     * none is being accepted, and no game is loading or in play.
     */
    canInvite: this._canInvite.observable,
    /** The same value as `canInvite`, under the name the accepting screens read. */
    canAccept: this._canInvite.observable,
  };

  /** Each invitation that its sender cancelled, after it has left `incomingInvitations`. */
  readonly cancelledInvitation = new Subject<Invitation>();
  /**
   * A received invitation whose event was lost, found by the fetch after the own channel's first
   * join: the lobby shows it as it would the event.
   */
  readonly missedInvitation = new Subject<Invitation>();

  constructor() {
    this.authService.observables.authenticated.subscribe((authenticated) => {
      if (authenticated) {
        this.fetchIncomingInvitations().catch(() => undefined);
        this.fetchSentInvitation().catch(() => undefined);
      } else {
        this.incomingInvitations = [];
        this.sentInvitation = null;
        this.accepting = false;
      }
    });
    combineLatest([
      this._fetchingSent.observable,
      this._inviting.observable,
      this._accepting.observable,
      this.gameService.observables.loadingGame,
      this.gameService.observables.playingGame,
    ]).subscribe((flags) => this._canInvite.set(!flags.includes(true)));
    const hub = this.notificationService;
    hub.newInvitation.subscribe((invitation) => this.addIncomingInvitation(invitation));
    hub.cancelledInvitation.subscribe((invitation) => {
      this.removeIncomingInvitation(invitation.id);
      this.cancelledInvitation.next(invitation);
    });
    hub.acceptedInvitation.subscribe((invitation) => {
      this.gameService.fetchCurrentGame().catch(() => undefined);
      this.sentInvitation = invitation;
    });
    hub.rejectedInvitation.subscribe((invitation) => (this.sentInvitation = invitation));
    hub.ownChannelJoined.subscribe(() => void this.catchUp());
  }

  /** The invitation this player sent most recently, as a new record on every read. */
  get sentInvitation(): Invitation | null {
    return copySent(this._sentInvitation.value);
  }

  /** Stores the invitation as it came; `inviting` follows: true exactly while it is pending. */
  set sentInvitation(invitation: Invitation | null) {
    this._sentInvitation.set(invitation);
    this.inviting = invitation?.status === InvitationStatus.pending;
  }

  /** The invitations received, as a new list holding the same invitation objects. */
  get incomingInvitations(): Invitation[] {
    return [...this._incomingInvitations.value];
  }

  set incomingInvitations(list: Invitation[]) {
    this._incomingInvitations.set([...list]);
  }

  /** Whether an own invitation is being created or is pending. */
  get inviting(): boolean {
    return this._inviting.value;
  }

  set inviting(value: boolean) {
    this._inviting.set(value);
  }

  /** Whether a cancellation of the sent invitation is in flight. */
  get cancelling(): boolean {
    return this._cancelling.value;
  }

  set cancelling(value: boolean) {
    this._cancelling.set(value);
  }

  /** Whether an acceptance is in flight. */
  get accepting(): boolean {
    return this._accepting.value;
  }

  set accepting(value: boolean) {
    this._accepting.set(value);
  }

  /**
   * Whether the sent invitation is being fetched. Raised for the fetch's whole flight, so that
   * `canInvite` stays false until it is known whether an invitation is already pending: an
   * invitation sent meanwhile could be a second one.
   */
  get fetchingSent(): boolean {
    return this._fetchingSent.value;
  }

  set fetchingSent(value: boolean) {
    this._fetchingSent.set(value);
  }

  /** Whether the received invitations are being fetched; raised for the fetch's whole flight. */
  get fetchingIncoming(): boolean {
    return this._fetchingIncoming.value;
  }

  set fetchingIncoming(value: boolean) {
    this._fetchingIncoming.set(value);
  }

  /** Fetches the received invitations, which replace those held; fails with no value. */
  async fetchIncomingInvitations(): Promise<Invitation[]> {
    this.fetchingIncoming = true;
    let answer: DataAnswer<Invitation[]>;
    try {
      answer = await firstValueFrom(this.http.get<DataAnswer<Invitation[]>>('invitations'));
    } catch {
      this.fetchingIncoming = false;
      throw undefined;
    }
    this.incomingInvitations = answer.data;
    this.fetchingIncoming = false;
    return this.incomingInvitations;
  }

  /** Fetches the sent invitation (or none), which replaces the one held; fails with no value. */
  async fetchSentInvitation(): Promise<Invitation | null> {
    this.fetchingSent = true;
    let answer: DataAnswer<Invitation | null>;
    try {
      answer = await firstValueFrom(
        this.http.get<DataAnswer<Invitation | null>>('invitations/sent'),
      );
    } catch {
      this.fetchingSent = false;
      throw undefined;
    }
    // Stored before the flag drops, so that `canInvite` never turns true for a moment while a
    // pending invitation is on its way in.
    this.sentInvitation = answer.data ?? null;
    this.fetchingSent = false;
    return this.sentInvitation;
  }

  /** Invites player `userId` to a game; fails with no value. */
  async createInvitation(userId: number): Promise<Invitation> {
    this.inviting = true;
    let answer: DataAnswer<Invitation>;
    try {
      answer = await firstValueFrom(
        this.http.post<DataAnswer<Invitation>>(`users/${userId}/invitations`, {}),
      );
    } catch {
      this.inviting = false;
      throw undefined;
    }
    this.sentInvitation = answer.data;
    return answer.data;
  }

  /** Cancels the sent invitation; fails with no value, also when there is none to cancel. */
  async cancelSentInvitation(): Promise<void> {
    const sent = this._sentInvitation.value;
    if (!sent) throw undefined;
    this.cancelling = true;
    try {
      await firstValueFrom(this.http.put(`invitations/${sent.id}/cancel`, {}));
    } catch {
      this.cancelling = false;
      throw undefined;
    }
    this.sentInvitation = null;
    this.cancelling = false;
  }

  /** Accepts a received invitation, then loads the game it created; fails with no value. */
  async acceptInvitation(id: number): Promise<Invitation> {
    this.setLocalStatus(id, LocalAction.accepting);
    this.accepting = true;
    let answer: DataAnswer<Invitation>;
    try {
      answer = await firstValueFrom(
        this.http.put<DataAnswer<Invitation>>(`invitations/${id}/accept`, {}),
      );
    } catch {
      this.setLocalStatus(id, null);
      this.accepting = false;
      throw undefined;
    }
    this.removeIncomingInvitation(answer.data.id);
    // Started before `accepting` drops: `loadingGame` then keeps `canAccept` false throughout.
    this.gameService.fetchCurrentGame().catch(() => undefined);
    this.accepting = false;
    // The screens are checked in the answer's own task, with the game's request already sent,
    // as after the acceptance's event on the other side: left to the scheduler, the check and
    // the frame that draws it would come in a later task, in the way of the game's answer.
    this.appRef.tick();
    return answer.data;
  }

  /** Rejects a received invitation; fails with no value. */
  async rejectInvitation(id: number): Promise<Invitation> {
    this.setLocalStatus(id, LocalAction.rejecting);
    let answer: DataAnswer<Invitation>;
    try {
      answer = await firstValueFrom(
        this.http.put<DataAnswer<Invitation>>(`invitations/${id}/reject`, {}),
      );
    } catch {
      this.setLocalStatus(id, null);
      throw undefined;
    }
    this.removeIncomingInvitation(answer.data.id);
    return answer.data;
  }

  /** Appends a received invitation; one with the same id already held is kept as well. */
  /**
   * After the own channel's first join: an invitation (or its answer) sent before it was lost,
   * so both are fetched again, and a received one that was not held is announced.
   */
  private async catchUp(): Promise<void> {
    const held = new Set(this._incomingInvitations.value.map((invitation) => invitation.id));
    this.fetchSentInvitation().catch(() => undefined);
    const received = await this.fetchIncomingInvitations().catch(() => []);
    for (const invitation of received) {
      if (!held.has(invitation.id) && invitation.status === InvitationStatus.pending) {
        this.missedInvitation.next(invitation);
      }
    }
  }

  addIncomingInvitation(invitation: Invitation): void {
    this.incomingInvitations = [...this._incomingInvitations.value, invitation];
  }

  /** Removes the first received invitation with this id; publishes the list even if none. */
  removeIncomingInvitation(id: number): void {
    const list = [...this._incomingInvitations.value];
    const index = list.findIndex((invitation) => invitation.id === id);
    if (index >= 0) list.splice(index, 1);
    this.incomingInvitations = list;
  }

  /** Marks the request under way for the first received invitation with this id; publishes. */
  setLocalStatus(id: number, status: LocalAction | null): void {
    const invitation = this._incomingInvitations.value.find((item) => item.id === id);
    // Changed in place on purpose: the object is shared by every list handed out, so a screen
    // that holds an earlier list shows the mark too.
    if (invitation) invitation.localStatus = status;
    this.incomingInvitations = this._incomingInvitations.value;
  }
}

function copySent(invitation: Invitation | null): Invitation | null {
  return invitation ? copyInvitation(invitation) : null;
}
